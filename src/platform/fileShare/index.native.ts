/*
 * Binds the phone's share function to expo-sharing and the app's files for native builds.
 */
import * as Sharing from "expo-sharing";

import { files } from "../files";

import { createNativeAudioFileShare } from "./audioFileShare";
import type { ShareAudioFile } from "./types";

export type { ShareAudioFile } from "./types";

export const shareAudioFile: ShareAudioFile = createNativeAudioFileShare({ sharing: Sharing, files });
