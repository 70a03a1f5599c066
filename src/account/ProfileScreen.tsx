import { useState } from "react";

import type { RemoteRecording } from "../api/recordingTypes";
import type { Translate } from "../core/i18n";
import { useServices } from "../services/services";

import { ProfileView } from "./ProfileView";
import { SignInView } from "./SignInView";
import { failureText } from "./failureText";
import type { LocalProfile, PasswordAuthInput, RemoteSessionState } from "./types";

type Action = () => void | Promise<void>;

export interface ProfileScreenProps {
  rtl: boolean;
  t: Translate;
  profile?: LocalProfile | null;
  /** The active token; absent unless the session is "active". */
  remoteToken?: string | null;
  remoteSession: RemoteSessionState;
  recordings: readonly RemoteRecording[];
  online: boolean;
  apiError: string;
  onPrivate: Action;
  onPassword: (input: PasswordAuthInput) => Promise<void>;
  onApple: Action;
  onGoogle: Action;
  onWallet: Action;
  onSignOut: Action;
  onRetry: Action;
  onResetOnboarding: Action;
  /** The stored preference: each finished capture is uploaded as soon as it ends. */
  autoUpload: boolean;
  /** The profile service lost the saved sign-in with the secure store and signed the user out. */
  profileLost?: boolean;
}

export function ProfileScreen(props: ProfileScreenProps) {
  const { rtl, t, profile, remoteSession } = props;
  // null: nothing to report; "": a failure that carried no message of its own.
  const [failure, setFailure] = useState<string | null>(null);
  const { log } = useServices();

  // A failed write (sign-out, private mode, onboarding reset) must reach the user, not vanish.
  const run = (action: Action) => async () => {
    setFailure(null);
    try {
      await action();
    } catch (error) {
      setFailure(failureText(error, t, log.error));
    }
  };
  const notice =
    failure === null
      ? ""
      : failure || t("That did not work. Please try again.", "انجام نشد. لطفاً دوباره تلاش کنید.");

  if (profile && remoteSession !== "expired") {
    return (
      <ProfileView
        rtl={rtl}
        t={t}
        profile={profile}
        remoteToken={props.remoteToken}
        remoteSession={remoteSession}
        recordings={props.recordings}
        online={props.online}
        apiError={props.apiError}
        notice={notice}
        onRetry={run(props.onRetry)}
        onSignOut={run(props.onSignOut)}
        onResetOnboarding={run(props.onResetOnboarding)}
        autoUpload={props.autoUpload}
      />
    );
  }

  return (
    <SignInView
      rtl={rtl}
      t={t}
      profile={profile}
      remoteSession={remoteSession}
      notice={notice}
      profileLost={props.profileLost}
      onPassword={props.onPassword}
      onApple={run(props.onApple)}
      onGoogle={run(props.onGoogle)}
      onWallet={run(props.onWallet)}
      onPrivate={run(props.onPrivate)}
      onSignOut={run(props.onSignOut)}
    />
  );
}
