import { useCallback, useSyncExternalStore } from "react";

import type { Store } from "../core/store";
import type { TakeLibraryState, UploadProgress } from "../takes/types";

/**
 * How far the library's upload of one take has got. Only that take's progress is read, so the
 * screen redraws when it moves (the library already spaces those out), not for other work.
 */
export function useUploadProgress(
  library: Store<TakeLibraryState>,
  takeId: string | undefined,
): UploadProgress | undefined {
  const read = useCallback(
    () => (takeId === undefined ? undefined : library.getState().uploadProgress[takeId]),
    [library, takeId],
  );
  return useSyncExternalStore(library.subscribe, read, read);
}
