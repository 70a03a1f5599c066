import type { UploadProgress } from "./types";

/** Reports closer together than this are let go unless they finish the upload. */
export const PROGRESS_GAP_MS = 250;

/** The whole per cent sent, 0–100; rounded down, so 100 means every byte is out. */
export function uploadPercent({ sent, total }: UploadProgress): number {
  if (!(total > 0)) return sent >= total ? 100 : 0;
  return Math.max(0, Math.min(100, Math.floor((sent * 100) / total)));
}

/** The progress on show and when it was put there. */
export interface ShownProgress {
  progress: UploadProgress;
  at: number;
}

/**
 * Whether a report is worth a new state record. A long take reports every chunk its platform
 * sends; the cards need only each whole per cent, and no more than four times a second. The
 * first report and the one that finishes the upload always show.
 */
export function progressWorthShowing(
  shown: ShownProgress | undefined,
  next: UploadProgress,
  now: number,
): boolean {
  if (!shown) return true;
  const finished = uploadPercent(next) === 100;
  if (finished) return uploadPercent(shown.progress) < 100;
  if (now - shown.at < PROGRESS_GAP_MS) return false;
  return uploadPercent(next) > uploadPercent(shown.progress);
}
