/*
 * Stands in for the real share function by recording what it is given and failing on request. A
 * failing share is recorded too, and queued failures are used up in order, one per call.
 */
import type { ShareAudioFile } from "./types";

export interface FakeAudioFileShare {
  shareAudioFile: ShareAudioFile;
  /** Every file handed over, oldest first. */
  readonly shared: readonly { uri: string; name: string }[];
  /** Makes the next share fail with `error`. */
  failNext(error?: Error): void;
}

export function createFakeAudioFileShare(): FakeAudioFileShare {
  const shared: { uri: string; name: string }[] = [];
  const failures: Error[] = [];
  return {
    shared,
    failNext(error = new Error("Fake share failed")) {
      failures.push(error);
    },
    async shareAudioFile(uri, name) {
      shared.push({ uri, name });
      const error = failures.shift();
      if (error) throw error;
    },
  };
}
