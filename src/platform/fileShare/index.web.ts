/*
 * Binds the download share to the browser's Blob addresses, timer and a temporary link in the
 * page.
 */
import { files } from "../files";

import { createDownloadAudioFileShare } from "./audioFileShare";
import type { ShareAudioFile } from "./types";

export type { ShareAudioFile } from "./types";

function clickDownload(url: string, name: string): void {
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.appendChild(link);
  // The link is removed even when the click throws, and the error still reaches the caller, which
  // then revokes the address.
  try {
    link.click();
  } finally {
    link.remove();
  }
}

export const shareAudioFile: ShareAudioFile = createDownloadAudioFileShare({
  files,
  objectUrls: {
    create: (blob) => URL.createObjectURL(blob),
    revoke: (url) => URL.revokeObjectURL(url),
  },
  clickDownload,
  // Called bare: the browser refuses its timer functions on any other `this`.
  later: (callback, ms) => void setTimeout(callback, ms),
});
