/*
 * Holds the state the whole app shares and draws it through one layout. The stored profile and its
 * session come first: from them follow the account that takes are filed under and the token that
 * cloud sync, the take library and the screens work with. Hooks run in that order because later
 * ones take the results of earlier ones. Tab, locale, inbox and notification target live here as
 * plain state, and screens change them through callbacks. The layout decides which screen to show
 * and asks for it by tab key, so a screen gets the values of the current render.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { initialWindowMetrics, SafeAreaProvider } from "react-native-safe-area-context";

import { ProfileScreen } from "../account/ProfileScreen";
import { useLocalProfile } from "../account/useLocalProfile";
import { api, apiBaseUrl } from "../api";
import { AssistantScreen } from "../assistant/AssistantScreen";
import type { NotificationTarget } from "../assistant/assistantView";
import { usePhoneRecorder } from "../capture/usePhoneRecorder";
import { isRtl, makeTranslate, type Locale } from "../core/i18n";
import type { DeviceConnection } from "../device/types";
import { useTuloDevice } from "../device/useTuloDevice";
import { InboxSheet } from "../notifications/InboxSheet";
import { ToastBanner } from "../notifications/ToastBanner";
import { unreadCount } from "../notifications/notificationRules";
import type { AppNotification } from "../notifications/types";
import { useNotifications } from "../notifications/useNotifications";
import { AlertHost, alerts } from "../platform/alerts";
import { launchScreen, useAppFonts } from "../platform/fonts";
import { webAuth } from "../platform/webAuth";
import { RecordScreen } from "../recordings/RecordScreen";
import { HealthScreen } from "../screens/HealthScreen";
import { TodayScreen } from "../screens/TodayScreen";
import { WalletScreen } from "../screens/WalletScreen";
import { ServicesProvider } from "../services/services";

import { AppLayout } from "./AppLayout";
import {
  appleSignInAlert,
  bluetoothOffAlert,
  connectedWearableAlert,
  shouldRaiseBluetoothOff,
  showAlert,
  walletSignInAlert,
} from "./appAlerts";
import { deviceContractOf } from "./bootstrap";
import { runGoogleSignIn } from "./googleSignIn";
import { platformServices } from "./platformServices";
import { recordingLanguageOf } from "./preferences";
import { activeToken, cloudPaused, inboxAccount, profileName } from "./sessionView";
import type { TabKey } from "./types";
import { useAppPreferences } from "./useAppPreferences";
import { useBootstrap } from "./useBootstrap";
import { useCloudSync } from "./useCloudSync";
import { usePageLeaveGuard } from "./usePageLeaveGuard";
import { useTakeLibrary } from "./useTakeLibrary";

// Held from the very first frame so the launch screen gives way to our own progress page.
launchScreen.preventAutoHide();

/**
 * Raises the Bluetooth-off alert once per distinct message for the life of the app: every scan
 * with the adapter still off repeats the same message, and the user has already been told.
 */
function useBluetoothOffAlert(connection: DeviceConnection, locale: Locale): void {
  // A ref rather than state: remembering the message must not cause another redraw.
  const lastMessage = useRef("");
  const { state, message } = connection;
  useEffect(() => {
    // The locale is a dependency because the alert is worded in it, so a language switch reruns
    // this effect with the same message. The check gets the remembered message to tell such a
    // rerun from something new.
    if (!shouldRaiseBluetoothOff(state, message, lastMessage.current)) return;
    lastMessage.current = message;
    showAlert(alerts, bluetoothOffAlert(makeTranslate(locale)));
  }, [state, message, locale]);
}

/**
 * The hooks below depend on each other's results: the profile gives the take account, which the
 * recorder, the wearable and the library need, and the bootstrap gives the contract the wearable
 * needs. They must all run on each render, so there is no early return here; waiting for start-up
 * is left to the layout's ready flag.
 */
export default function App() {
  const fontsReady = useAppFonts();
  const profileService = useLocalProfile();
  const preferencesService = useAppPreferences();
  const { profile, remoteSession } = profileService;
  // Takes are filed under the stored account in whatever state its session is, and under no
  // account once signed out or private on the phone alone.
  const takeAccount = inboxAccount(profile) ?? null;
  // Created here so one capture outlives tab switches; the screens that use it take it later.
  const recorder = usePhoneRecorder(takeAccount);
  const { bootstrap, online, apiError } = useBootstrap();
  // The name to look for and the newest firmware revision come from the bootstrap, so the wearable
  // hook receives new values when the bootstrap changes.
  const contract = deviceContractOf(bootstrap);
  const wearable = useTuloDevice(takeAccount, contract.advertisedName, contract.latestFirmwareRevision);

  const [locale, setLocale] = useState<Locale>("fa");
  const [active, setActive] = useState<TabKey>("today");
  const [inboxOpen, setInboxOpen] = useState(false);
  const [notificationTarget, setNotificationTarget] = useState<NotificationTarget | null>(null);
  const [scrollToTop, setScrollToTop] = useState(0);

  // Undefined means there is no session to call the cloud with; the inbox sheet's signedIn and the
  // toast below both hang on it. The stored token is a separate value and is handed to the sync
  // beside this one.
  const token = activeToken(profile, remoteSession);
  const notifications = useNotifications(inboxAccount(profile));
  // Notifications must be set up first, since the sync is given their ingest function. For the
  // stored token, `||` rather than `??` turns an empty string into undefined as well as a missing
  // profile.
  const sync = useCloudSync(
    {
      activeToken: token,
      storedToken: profile?.token || undefined,
      inboxAccount: inboxAccount(profile),
    },
    notifications.ingest,
  );

  const library = useTakeLibrary(token, takeAccount);
  // Comes after the wearable, the recorder and the library because it is given all three.
  usePageLeaveGuard({ audio: wearable.audio, recorder, library });

  const t = makeTranslate(locale);
  const rtl = isRtl(locale);
  useBluetoothOffAlert(wearable.connection, locale);

  // Runs once, after the first render is committed. Fonts and stored records may still be loading
  // then, and the layout's progress indicator fills the gap. A failed hide is ignored so it does
  // not surface as an unhandled rejection.
  useEffect(() => {
    launchScreen.hide().catch(() => undefined);
  }, []);

  // Both rules react to a change, not to a value, so they are applied while rendering the
  // change: after an expiry the user signs in again from the Profile screen and lands back
  // there; a sheet or a notification of the previous account must not outlive its session.
  const [seenSession, setSeenSession] = useState(remoteSession);
  // Setting state while rendering makes React render again at once, before the screen is drawn,
  // and storing the seen value first is what ends the loop. Going from "active" to "expired", the
  // first pass stores "expired" and selects the Profile tab, and the second finds both equal. The
  // value present at the first render does not count as a change.
  if (seenSession !== remoteSession) {
    setSeenSession(remoteSession);
    if (remoteSession === "expired") setActive("profile");
  }
  const [seenToken, setSeenToken] = useState(token);
  // Compares the tokens themselves, so signing in, signing out and swapping one token for another
  // all close the inbox and drop the target.
  if (seenToken !== token) {
    setSeenToken(token);
    setInboxOpen(false);
    setNotificationTarget(null);
  }

  const { markRead, dismiss: dismissToast } = notifications;
  // Shared by the toast and the inbox sheet, so both ways of opening an entry mark it read, clear
  // the toast and close the sheet before landing on the assistant.
  const openNotification = useCallback(
    (entry: AppNotification) => {
      markRead(entry.id);
      dismissToast();
      setInboxOpen(false);
      // A fresh record every time: opening the same entry again must land on it again.
      setNotificationTarget({ ...entry });
      setActive("assistant");
      // Only the change of this number matters, not its value: opening two entries takes it from 0
      // to 1 to 2, and each step asks for the top again. The updater form keeps the count out of
      // the callback's dependencies.
      setScrollToTop((count) => count + 1);
    },
    [markRead, dismissToast],
  );

  const { googleHandoff, retryRemoteSession } = profileService;
  const googleAuth = useCallback(
    () =>
      runGoogleSignIn({
        // Wrapped in an arrow so it is still called as a method of api.
        startMobileGoogle: () => api.startMobileGoogle(),
        webAuth,
        googleHandoff,
        alerts,
        t,
      }),
    [googleHandoff, t],
  );
  // Serves the layout's session banner, which does not wait for a result. The Profile screen is
  // handed retryRemoteSession itself and so receives its promise.
  const retrySession = useCallback(() => {
    // The profile service keeps the outcome in its session state; the banner shows it.
    retryRemoteSession().catch(() => undefined);
  }, [retryRemoteSession]);

  // Kept the same between redraws: the Record screen's switch skips the ticks of a take.
  const { update: updatePreferences } = preferencesService;
  // Passes only the one field, so the caller need not know the other preferences.
  const storeAutoUpload = useCallback(
    (autoUpload: boolean) => updatePreferences({ autoUpload }),
    [updatePreferences],
  );
  const storeRecordingLanguage = useCallback(
    (recordingLanguage: "auto" | "fa" | "en") => updatePreferences({ recordingLanguage }),
    [updatePreferences],
  );

  const { scan, disconnect } = wearable;
  // One press has two meanings, chosen by the connection state of the current render: when
  // connected it offers recording or disconnecting, and in the other states it starts a scan.
  const onWearableMark = () => {
    // The link reports every outcome in its connection record; a rejection would only repeat it.
    if (wearable.connection.state !== "connected") {
      scan().catch(() => undefined);
      return;
    }
    showAlert(
      alerts,
      connectedWearableAlert(t, {
        onRecord: () => setActive("record"),
        onDisconnect: () => void disconnect().catch(() => undefined),
      }),
    );
  };

  // The layout calls this with the active tab, or with "profile" while the session is expired,
  // whatever tab is selected. It must therefore go by its key and not by the active state.
  const renderScreen = (key: TabKey): ReactNode => {
    switch (key) {
      case "today":
        return (
          <TodayScreen
            rtl={rtl}
            t={t}
            profileName={profileName(profile, preferencesService.preferences)}
            connection={wearable.connection}
            onDevice={onWearableMark}
            onHealth={() => setActive("health")}
            token={token}
            cloudPaused={cloudPaused(profile, remoteSession)}
            remoteRecordings={sync.recordings}
            onMemory={() => setActive("assistant")}
          />
        );
      case "record":
        // Gets scan directly instead of onWearableMark, so its device action does not open the
        // connected alert. The recorder, the wearable and the library are owned by the root, so
        // they live on when this screen is unmounted by a tab change.
        return (
          <RecordScreen
            rtl={rtl}
            t={t}
            connection={wearable.connection}
            onDevice={scan}
            recorder={recorder}
            deviceRecorder={wearable}
            token={token}
            remoteRecordings={sync.recordings}
            onUploaded={sync.refresh}
            library={library}
            autoUpload={preferencesService.preferences.autoUpload}
            onAutoUpload={storeAutoUpload}
            captureLanguage={recordingLanguageOf(preferencesService.preferences)}
            onCaptureLanguage={storeRecordingLanguage}
          />
        );
      case "assistant":
        // The account id joins the server's base URL with the profile's identifier, so the same
        // identifier on two servers gives two ids. Without an identifier it ends in "|device", the
        // same fallback the layout's assistantKey uses, which keeps the id and the rebuild of the
        // screen in step.
        return (
          <AssistantScreen
            accountId={`${apiBaseUrl}|${profile?.identifier || "device"}`}
            rtl={rtl}
            t={t}
            token={token}
            cloudPaused={cloudPaused(profile, remoteSession)}
            remoteRecordings={sync.recordings}
            speakerRuntime={sync.speakerRuntime}
            onReviewed={sync.refresh}
            recorder={recorder}
            notificationTarget={notificationTarget}
            taskSuggestions={sync.taskSuggestions}
          />
        );
      case "health":
        return <HealthScreen rtl={rtl} t={t} />;
      case "wallet":
        return <WalletScreen rtl={rtl} t={t} onConnect={() => showAlert(alerts, walletSignInAlert(t))} />;
      case "profile":
        // Also the one screen reachable while the session is expired, so signing in again, going
        // private and signing out must all be possible from here.
        return (
          <ProfileScreen
            rtl={rtl}
            t={t}
            profile={profile}
            remoteToken={token}
            remoteSession={remoteSession}
            recordings={sync.recordings}
            online={online}
            apiError={apiError}
            onPrivate={profileService.continuePrivately}
            onPassword={profileService.passwordAuth}
            onApple={() => showAlert(alerts, appleSignInAlert(t))}
            onGoogle={googleAuth}
            onWallet={() => showAlert(alerts, walletSignInAlert(t))}
            onSignOut={profileService.clearProfile}
            onRetry={profileService.retryRemoteSession}
            onResetOnboarding={preferencesService.reset}
            autoUpload={preferencesService.preferences.autoUpload}
            profileLost={profileService.profileLost}
          />
        );
    }
  };

  // Ready needs the fonts, the profile and the preferences together; one of them missing keeps the
  // progress indicator up. The toast also requires a token, so an entry still held after sign-out
  // is not drawn. The alert host sits beside the services provider, outside the layout, so it is
  // mounted during start-up and onboarding too.
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <ServicesProvider services={platformServices}>
        <AppLayout
          ready={fontsReady && profileService.ready && preferencesService.ready}
          onboardingComplete={preferencesService.preferences.onboardingComplete}
          locale={locale}
          onLocale={setLocale}
          onOnboardingComplete={preferencesService.save}
          active={active}
          onTab={setActive}
          online={online}
          unread={unreadCount(notifications.items)}
          onNotifications={() => setInboxOpen(true)}
          toast={
            token && notifications.toast ? (
              <ToastBanner
                rtl={rtl}
                t={t}
                entry={notifications.toast}
                onOpen={openNotification}
                onDismiss={dismissToast}
              />
            ) : null
          }
          inboxSheet={
            <InboxSheet
              rtl={rtl}
              t={t}
              open={inboxOpen}
              signedIn={token !== undefined}
              items={notifications.items}
              onOpen={openNotification}
              onMarkAllRead={notifications.markAllRead}
              onClose={() => setInboxOpen(false)}
            />
          }
          scrollToTopSignal={scrollToTop}
          remoteSession={remoteSession}
          hasProfile={profile !== null}
          onRetrySession={retrySession}
          assistantKey={profile?.identifier || "device"}
          renderScreen={renderScreen}
        />
      </ServicesProvider>
      <AlertHost />
    </SafeAreaProvider>
  );
}
