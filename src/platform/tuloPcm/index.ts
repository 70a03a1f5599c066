// Plain Node (the node test project, tools) has no microphone; tests hand the recorder a fake.
import type { TuloPcmModule } from "./types";

export function lookupTuloPcm(): TuloPcmModule | null {
  return null;
}
