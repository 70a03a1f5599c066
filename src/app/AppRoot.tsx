import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { initialWindowMetrics, SafeAreaProvider } from "react-native-safe-area-context";

import { ProfileScreen } from "../account/ProfileScreen";
import { useLocalProfile } from "../account/useLocalProfile";
import { AssistantScreen } from "../assistant/AssistantScreen";
import type { NotificationTarget } from "../assistant/assistantView";
import { usePhoneRecorder } from "../capture/usePhoneRecorder";
import { isRtl, makeTranslate, type Locale } from "../core/i18n";
import { useStoreState } from "../core/useStoreState";
import type { DeviceConnection } from "../device/types";
import { useTuloDevice } from "../device/useTuloDevice";
import { InboxSheet } from "../notifications/InboxSheet";
import { ToastBanner } from "../notifications/ToastBanner";
import { unreadCount } from "../notifications/notificationRules";
import type { AppNotification } from "../notifications/types";
import { useNotifications } from "../notifications/useNotifications";
import { AlertHost } from "../platform/alerts";
import type { Alerts } from "../platform/alerts/types";
import { launchScreen, useAppFonts } from "../platform/fonts";
import { RecordScreen } from "../recordings/RecordScreen";
import { HealthScreen } from "../screens/HealthScreen";
import { TodayScreen } from "../screens/TodayScreen";
import { WalletScreen } from "../screens/WalletScreen";

import { AppLayout } from "./AppLayout";
import {
  appleSignInAlert,
  bluetoothOffAlert,
  connectedWearableAlert,
  shouldRaiseBluetoothOff,
  showAlert,
  walletSignInAlert,
} from "./appAlerts";
import { AppServicesProvider, useAppServices } from "./appContext";
import type { AppServices } from "./appServices";
import { runGoogleSignIn } from "./googleSignIn";
import { recordingLanguageOf } from "./preferences";
import { cloudPaused, profileName } from "./sessionView";
import type { TabKey } from "./types";
import { useAppPreferences } from "./useAppPreferences";
import { useBootstrap } from "./useBootstrap";
import { useCloudSync } from "./useCloudSync";
import { usePageLeaveGuard } from "./usePageLeaveGuard";

// Held from the very first frame so the launch screen gives way to our own progress page.
launchScreen.preventAutoHide();

/**
 * Raises the Bluetooth-off alert once per distinct message for the life of the app: every scan
 * with the adapter still off repeats the same message, and the user has already been told.
 */
function useBluetoothOffAlert(alerts: Alerts, connection: DeviceConnection, locale: Locale): void {
  const lastMessage = useRef("");
  const { state, message } = connection;
  useEffect(() => {
    if (!shouldRaiseBluetoothOff(state, message, lastMessage.current)) return;
    lastMessage.current = message;
    showAlert(alerts, bluetoothOffAlert(makeTranslate(locale)));
  }, [alerts, state, message, locale]);
}

/** The root over any set of services; a test hands it fakes. */
export function AppRoot({ app }: { app: AppServices }) {
  useEffect(() => {
    app.start();
  }, [app]);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <AppServicesProvider app={app}>
        <AppShell />
      </AppServicesProvider>
      <AlertHost />
    </SafeAreaProvider>
  );
}

function AppShell() {
  const { stores, services, webAuth } = useAppServices();
  const { api, alerts } = services;
  const fontsReady = useAppFonts();
  const profileService = useLocalProfile(stores.profile);
  const preferencesService = useAppPreferences(stores.preferences);
  const { profile, remoteSession } = profileService;
  // One record of whose app this is; every store was told of it by the composition root.
  const { token, account, assistantAccount } = useStoreState(stores.session);
  // Made by the root so one capture outlives tab switches; the screens that use it take it later.
  const recorder = usePhoneRecorder(stores.recorder);
  const { online, apiError } = useBootstrap(stores.bootstrap);
  const wearable = useTuloDevice(stores.wearable);
  const library = stores.library;

  const [locale, setLocale] = useState<Locale>("fa");
  const [active, setActive] = useState<TabKey>("today");
  const [inboxOpen, setInboxOpen] = useState(false);
  const [notificationTarget, setNotificationTarget] = useState<NotificationTarget | null>(null);
  const [scrollToTop, setScrollToTop] = useState(0);

  const notifications = useNotifications(stores.notifications, account);
  const sync = useCloudSync(stores.cloudSync);

  usePageLeaveGuard({ audio: wearable.audio, recorder, library });

  const t = makeTranslate(locale);
  const rtl = isRtl(locale);
  useBluetoothOffAlert(alerts, wearable.connection, locale);

  useEffect(() => {
    launchScreen.hide().catch(() => undefined);
  }, []);

  // Both rules react to a change, not to a value, so they are applied while rendering the
  // change: after an expiry the user signs in again from the Profile screen and lands back
  // there; a sheet or a notification of the previous account must not outlive its session.
  const [seenSession, setSeenSession] = useState(remoteSession);
  if (seenSession !== remoteSession) {
    setSeenSession(remoteSession);
    if (remoteSession === "expired") setActive("profile");
  }
  const [seenToken, setSeenToken] = useState(token);
  if (seenToken !== token) {
    setSeenToken(token);
    setInboxOpen(false);
    setNotificationTarget(null);
  }

  // A target lands once: leaving the Assistant forgets it, so coming back opens the screen as
  // the user left it rather than at the notification again.
  const [seenActive, setSeenActive] = useState(active);
  if (seenActive !== active) {
    setSeenActive(active);
    if (active !== "assistant") setNotificationTarget(null);
  }

  const { markRead, dismiss: dismissToast } = notifications;
  const openNotification = useCallback(
    (entry: AppNotification) => {
      markRead(entry.id);
      dismissToast();
      setInboxOpen(false);
      // A fresh record every time: opening the same entry again must land on it again.
      setNotificationTarget({ ...entry });
      setActive("assistant");
      setScrollToTop((count) => count + 1);
    },
    [markRead, dismissToast],
  );

  // A recent memory on Today opens that recording in Memory, the way its notification would.
  const openMemory = useCallback((recordingId?: string) => {
    setNotificationTarget(recordingId ? { kind: "recording", recordingId } : null);
    setActive("assistant");
  }, []);

  const { googleHandoff, retryRemoteSession } = profileService;
  const googleAuth = useCallback(
    () =>
      runGoogleSignIn({
        startMobileGoogle: () => api.startMobileGoogle(),
        webAuth,
        googleHandoff,
        alerts,
        t,
      }),
    [api, webAuth, alerts, googleHandoff, t],
  );
  const retrySession = useCallback(() => {
    // The profile service keeps the outcome in its session state; the banner shows it.
    retryRemoteSession().catch(() => undefined);
  }, [retryRemoteSession]);

  // Kept the same between redraws: the Record screen's switch skips the ticks of a take.
  const { update: updatePreferences } = preferencesService;
  const storeAutoUpload = useCallback(
    (autoUpload: boolean) => updatePreferences({ autoUpload }),
    [updatePreferences],
  );
  const storeRecordingLanguage = useCallback(
    (recordingLanguage: "auto" | "fa" | "en") => updatePreferences({ recordingLanguage }),
    [updatePreferences],
  );

  const { scan, disconnect } = wearable;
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
            onMemory={openMemory}
          />
        );
      case "record":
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
        return (
          <AssistantScreen
            accountId={assistantAccount}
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

  return (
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
        <ToastBanner
          rtl={rtl}
          t={t}
          entry={token ? notifications.toast : null}
          onOpen={openNotification}
          onDismiss={dismissToast}
        />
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
      assistantKey={assistantAccount}
      renderScreen={renderScreen}
    />
  );
}
