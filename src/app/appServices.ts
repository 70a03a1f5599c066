// The app's one composition root: every long-lived store is built here, outside React, from the
// ports it is handed, and every change of the account reaches each store from here. The screens
// read the stores and ports through the one provider; nothing below reaches for a module global.
import { createLocalProfile, type LocalProfileStore } from "../account/localProfile";
import type { LocalProfile, RemoteSessionState } from "../account/types";
import { createKezoApi, type KezoApi } from "../api/client";
import { isInvalidSessionError } from "../api/errors";
import { createInvalidSessionHub } from "../api/invalidSession";
import { createPhoneRecorder, type PhoneRecorderStore } from "../capture/phoneRecorder";
import { createStoreCore, type Store } from "../core/store";
import type { OpusBridge } from "../device/opusBridge";
import { createTuloDevice, type TuloDevice } from "../device/tuloDevice";
import { createNotificationInbox, type NotificationInbox } from "../notifications/notificationInbox";
import type { BlePort } from "../platform/ble/types";
import type { ShareAudioFile } from "../platform/fileShare/types";
import type { SecureStore } from "../platform/secureStore/types";
import type { TabCoordination } from "../platform/tabs/types";
import type { TuloPcmModule } from "../platform/tuloPcm/types";
import type { WebAuth } from "../platform/webAuth/types";
import type { Services } from "../services/services";
import { createTakeJournal } from "../takes/journal";
import { createTakeLibrary } from "../takes/library";
import { takeWriterFactory } from "../takes/takeWriter";
import type { TakeJournal, TakeLibrary } from "../takes/types";

import { createBootstrap, deviceContractOf, type BootstrapStore } from "./bootstrap";
import { createCloudSync, type CloudSyncStore } from "./cloudSync";
import { createAppPreferences, type AppPreferencesStore } from "./preferences";
import { accountId, activeToken, inboxAccount } from "./sessionView";

/** What the app runs on: the screens' ports, and those only the root's stores use. */
export interface AppPorts extends Omit<Services, "api"> {
  webBaseUrl: string;
  /** Called at request time, so a fetch installed after start-up (tests, polyfills) is the one used. */
  fetch: typeof fetch;
  secureStore: SecureStore;
  tabs: TabCoordination;
  ble: BlePort;
  opus: OpusBridge;
  tuloPcm: TuloPcmModule | null;
  shareAudioFile: ShareAudioFile;
  webAuth: WebAuth;
}

/**
 * The one record of whose app this is right now. Every store that files, shows or fetches by
 * account takes it from here, so no two of them can disagree about it.
 */
export interface AppSession {
  profile: LocalProfile | null;
  remoteSession: RemoteSessionState;
  /** The token the cloud may be called with: only a confirmed session has one. */
  token: string | undefined;
  /** The stored account, in whatever state its session is; takes and the inbox are kept under it. */
  account: string | null;
  /** The chat store's key: the same person on another server is another history. */
  assistantAccount: string;
}

export interface AppStores {
  session: Store<AppSession>;
  profile: LocalProfileStore;
  preferences: AppPreferencesStore;
  bootstrap: BootstrapStore;
  notifications: NotificationInbox;
  cloudSync: CloudSyncStore;
  journal: TakeJournal;
  library: TakeLibrary;
  recorder: PhoneRecorderStore;
  wearable: TuloDevice;
}

export interface AppServices {
  /** What the screens reach for through `useServices`. */
  services: Services;
  stores: AppStores;
  webAuth: WebAuth;
  /** Begins the work that runs once per app life: the journal's load and the bootstrap fetch. */
  start(): void;
  /** Ends every store's work; only a test or a torn-down root calls it. */
  destroy(): void;
}

export function sessionOf(
  profile: LocalProfile | null,
  remoteSession: RemoteSessionState,
  apiBaseUrl: string,
): AppSession {
  return {
    profile,
    remoteSession,
    token: activeToken(profile, remoteSession),
    account: inboxAccount(profile) ?? null,
    assistantAccount: accountId(apiBaseUrl, profile),
  };
}

function sameSession(a: AppSession, b: AppSession): boolean {
  return (
    a.profile === b.profile &&
    a.remoteSession === b.remoteSession &&
    a.token === b.token &&
    a.account === b.account &&
    a.assistantAccount === b.assistantAccount
  );
}

export function createAppServices(ports: AppPorts): AppServices {
  const { files, log, now, tabs, secureStore, foreground } = ports;
  const invalidSession = createInvalidSessionHub();
  const api: KezoApi = createKezoApi({
    apiBaseUrl: ports.apiBaseUrl,
    webBaseUrl: ports.webBaseUrl,
    fetch: (...args) => ports.fetch(...args),
    files,
    onInvalidSession: invalidSession.broadcast,
  });
  const services: Services = {
    api,
    apiBaseUrl: ports.apiBaseUrl,
    alerts: ports.alerts,
    foreground,
    audioPlayer: ports.audioPlayer,
    files,
    shareSheet: ports.shareSheet,
    speech: ports.speech,
    createSocket: ports.createSocket,
    now,
    microphone: ports.microphone,
    haptics: ports.haptics,
    log,
  };

  const profile = createLocalProfile({
    secureStore,
    api,
    subscribeToInvalidSession: invalidSession.subscribe,
    isInvalidSessionError,
  });
  const initial = profile.getState();
  const session = createStoreCore<AppSession>(
    sessionOf(initial.profile, initial.remoteSession, ports.apiBaseUrl),
  );
  // Read by a capture at the moment a take is put on record, so it is always the current account.
  const account = () => session.getState().account;

  const preferences = createAppPreferences({ secureStore, tabs });
  const bootstrap = createBootstrap({ loadBootstrap: (signal) => api.loadBootstrap(signal) });
  const notifications = createNotificationInbox({ secureStore, foreground, now, tabs }, undefined);
  const cloudSync = createCloudSync({
    loadTuloRecordings: (token) => api.loadTuloRecordings(token),
    loadTuloTasks: (token) => api.loadTuloTasks(token),
    ingest: (owner, recordings, tasks) => notifications.ingest(owner, recordings, tasks),
    foreground,
  });
  const journal = createTakeJournal({ files, log, now, tabs });
  const takeWriters = takeWriterFactory({ files, log });
  const library = createTakeLibrary({
    journal,
    files,
    upload: (token, recording, options) => api.uploadTuloRecording(token, recording, options),
    shareAudioFile: ports.shareAudioFile,
    now,
    log,
  });
  const recorder = createPhoneRecorder({
    tuloPcm: ports.tuloPcm,
    permission: ports.microphone.permission,
    recorder: ports.microphone.createRecorder,
    audioMode: ports.microphone.audioMode,
    player: ports.audioPlayer,
    files,
    haptics: ports.haptics,
    journal,
    takeWriters,
    account,
    now,
    log,
  });
  const wearable = createTuloDevice({
    ble: ports.ble,
    opus: ports.opus,
    files,
    log,
    haptics: ports.haptics,
    player: ports.audioPlayer,
    now,
    journal,
    takeWriters,
    account,
  });

  // One account change, every store told, in one place and in one order.
  function applySession(next: AppSession): void {
    const stored = next.profile?.token || undefined;
    const owner = next.account ?? undefined;
    notifications.setAccount(owner);
    cloudSync.setSession({ activeToken: next.token, storedToken: stored, inboxAccount: owner });
    library.setSession({ token: next.token, account: next.account });
    recorder.setAccount(next.account);
    wearable.setAccount(next.account).catch(() => undefined);
  }
  applySession(session.getState());
  const stopFollowingProfile = profile.subscribe(() => {
    const { profile: stored, remoteSession } = profile.getState();
    const next = sessionOf(stored, remoteSession, ports.apiBaseUrl);
    if (sameSession(next, session.getState())) return;
    session.commit(next);
    applySession(next);
  });

  // The bootstrap record usually lands after the link exists; later scans use its names.
  const stopFollowingBootstrap = bootstrap.subscribe(() => {
    wearable.setParams(deviceContractOf(bootstrap.getState().bootstrap));
  });
  wearable.setParams(deviceContractOf(bootstrap.getState().bootstrap));

  let started = false;
  return {
    services,
    webAuth: ports.webAuth,
    stores: {
      session,
      profile,
      preferences,
      bootstrap,
      notifications,
      cloudSync,
      journal,
      library,
      recorder,
      wearable,
    },
    start() {
      if (started) return;
      started = true;
      bootstrap.start();
      // An unreadable journal leaves the library empty; capturing works without it.
      journal.load().catch(() => undefined);
    },
    destroy() {
      stopFollowingProfile();
      stopFollowingBootstrap();
      session.clearListeners();
      for (const store of [
        profile,
        preferences,
        bootstrap,
        notifications,
        cloudSync,
        library,
        recorder,
        wearable,
      ]) {
        store.destroy();
      }
    },
  };
}
