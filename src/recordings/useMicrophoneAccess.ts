import { useEffect, useState } from "react";

import type { MicrophonePermission } from "../platform/recorder/types";

/**
 * Whether the phone's microphone is already ours, so the Record screen stops offering to ask
 * for it. A take that records proves it; otherwise the platform is asked without a prompt, and
 * a platform that cannot tell leaves the offer up.
 */
export function useMicrophoneAccess(permission: MicrophonePermission, recording: boolean): boolean {
  const [checked, setChecked] = useState(false);
  const [recorded, setRecorded] = useState(false);
  if (recording && !recorded) setRecorded(true);
  useEffect(() => {
    if (recording) return;
    let current = true;
    permission.check?.().then(
      (answer) => {
        if (current) setChecked(answer);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [permission, recording]);
  return recorded || checked;
}
