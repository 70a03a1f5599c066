import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { FlatList, Text, View, type ListRenderItemInfo } from "react-native";

import { keptFailureText } from "../account/failureText";
import type { RemoteRecording } from "../api/recordingTypes";
import type { LiveTranscriptState } from "../capture/liveTranscript";
import { useLiveTranscript } from "../capture/useLiveTranscript";
import type { PhoneRecorderService } from "../capture/usePhoneRecorder";
import { quietly } from "../core/failure";
import type { Translate } from "../core/i18n";
import type { Store } from "../core/store";
import { useOwnedStore } from "../core/useOwnedStore";
import { localizedTuloConnectionMessage } from "../device/connectionMessage";
import type { DeviceConnection, TuloDeviceState } from "../device/types";
import type { TuloDeviceService } from "../device/useTuloDevice";
import { useServices } from "../services/services";
import type { TakeLibrary } from "../takes/types";
import { pageScrollProps, usePageFrame, useScrollToTop } from "../ui/pageFrame";
import { direction, persianFace } from "../ui/styles";

import { LibraryHeading } from "./LibraryHeading";
import { RemoteRecordingCard } from "./RemoteRecordingCard";
import { TakeLibraryPanel } from "./TakeLibraryPanel";
import { AutoUploadRow, CaptureCard, CaptureOptions } from "./captureControls";
import { LiveSheet, SourceCards, WarningBox, WearableCard } from "./recordPanels";
import { createRecordStore } from "./recordStore";
import { styles } from "./recordStyles";
import {
  autoSaveDecision,
  captureView,
  phoneCardMode,
  reconnectLine,
  savedTranscript,
  selectedSource,
  showsConnectionLine,
  shownTakeIds,
  runningTimerText,
  takeView,
  timerText,
  wearableInUse,
  type CaptureLanguage,
} from "./recordView";
import { PhoneReviewCard, SavedCard } from "./reviewCards";
import { createSearchCache, recordingSearch } from "./search";
import { useMicrophoneAccess } from "./useMicrophoneAccess";
import { useUploadProgress } from "./useUploadProgress";

/** What the screen uses of the wearable link; the record store follows its store. */
export type RecordDevice = Pick<
  TuloDeviceService,
  | "audio"
  | "startAudio"
  | "stopAudio"
  | "toggleAudioPlayback"
  | "discardAudio"
  | "saveAudio"
  | "keepDiagnostic"
> &
  Store<TuloDeviceState>;

export interface RecordScreenProps {
  rtl: boolean;
  t: Translate;
  connection: DeviceConnection;
  onDevice(): void | Promise<void>;
  recorder: PhoneRecorderService;
  deviceRecorder: RecordDevice;
  token?: string;
  remoteRecordings: readonly RemoteRecording[];
  onUploaded(): Promise<void>;
  /** The takes kept on this phone; it also uploads the captures saved here. */
  library: TakeLibrary;
  /** The stored preference: each finished capture is uploaded at once while signed in. */
  autoUpload: boolean;
  /** Stores a new value of the preference; rejects when it could not be written. */
  onAutoUpload(autoUpload: boolean): Promise<void>;
  /** The stored language new takes start in. */
  captureLanguage: CaptureLanguage;
  /** Stores the language chosen on the screen; rejects when it could not be written. */
  onCaptureLanguage(language: CaptureLanguage): Promise<void>;
}

/** The clock, ticking each second while `ticking`: the reconnect countdown needs no other redraw. */
function useSecondClock(ticking: boolean): number {
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    if (!ticking) return;
    const tick = () => setNow(Date.now());
    // The clock may have stood still since the last countdown; catch up before the first second.
    const first = setTimeout(tick, 0);
    const timer = setInterval(tick, 1000);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [ticking]);
  return now;
}

const noRows: LiveTranscriptState["rows"] = [];
const noRecordings: readonly RemoteRecording[] = [];

// The capture panels fill the first screen, so the first paint needs few cards; the list draws
// more in batches as the user scrolls, keeping a few screens' worth around the visible part.
const FIRST_CARDS = 8;
const WINDOW_SCREENS = 7;

const recordingKey = (item: RemoteRecording) => item.recording_id;

// Outlives the screen, which is made again each time its tab opens: a library that did not change
// meanwhile keeps its forms, and only records that came or changed since are built again.
const librarySearch = createSearchCache(recordingSearch);

// The capture panels reach the list's header through this slot. The list keeps the same props
// through the ticks of a take and skips them, cards and all, while the panels redraw.
const HeaderSlot = createContext<ReactNode>(null);

function ListHeader() {
  return useContext(HeaderSlot);
}

export function RecordScreen({
  rtl,
  t,
  connection,
  onDevice,
  recorder,
  deviceRecorder,
  token,
  remoteRecordings,
  onUploaded,
  library,
  autoUpload,
  onAutoUpload,
  captureLanguage,
  onCaptureLanguage,
}: RecordScreenProps) {
  const live = useLiveTranscript();
  const { microphone } = useServices();
  // The root's capture services live as long as the app, so the store follows the ones of the
  // first render; their operations and stores never change.
  const store = useOwnedStore(() =>
    createRecordStore(
      { library, recorder, device: deviceRecorder, live },
      { rtl, token, autoUpload, onUploaded, captureLanguage, onCaptureLanguage },
    ),
  );
  const screen = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  const frame = usePageFrame();
  const list = useRef<FlatList<RemoteRecording>>(null);
  useScrollToTop(frame.scrollToTopSignal, () => list.current?.scrollToOffset({ offset: 0, animated: true }));

  useEffect(() => {
    store.setInputs({ token, autoUpload, onUploaded, captureLanguage, onCaptureLanguage });
  }, [store, token, autoUpload, onUploaded, captureLanguage, onCaptureLanguage]);

  // Each record's search form is built in the background as the list arrives, so neither the
  // field's focus nor the first keystroke waits for a whole library's forms. Without a session
  // there is no library to search, and the forms of the last one are let go.
  useEffect(() => librarySearch.track(token ? remoteRecordings : noRecordings), [token, remoteRecordings]);

  const { audio } = deviceRecorder;
  const inUse = wearableInUse(screen.source, connection);
  const selected = selectedSource(screen.source, connection);
  const view = captureView(selected, audio, recorder);
  const phone = takeView(recorder.take);
  const wearable = takeView(audio.take);
  const timer = (view.active ? runningTimerText : timerText)(view.elapsedMillis);

  // The takes on the capture cards are left out of the local library while the cards show them.
  // They stay out while another tab of the app is drawn: the card still holds its take, and the
  // library's retry would upload it a second time beside the card's own save.
  const shown = shownTakeIds(wearable.pending, phone.pending).join("\n");
  useEffect(() => {
    library.setShownElsewhere(shown === "" ? [] : shown.split("\n"));
  }, [library, shown]);

  const now = useSecondClock(audio.reconnectingUntil !== null);
  const reconnecting = reconnectLine(audio.reconnectingUntil, now, t);

  const startOrStop = useCallback(() => quietly(store.startOrStop()), [store]);
  const choosePhone = useCallback(() => store.setSource("phone"), [store]);
  const connected = connection.state === "connected";
  const chooseTulo = useCallback(() => {
    if (connected) store.setSource("tulo");
    else quietly(onDevice);
  }, [store, connected, onDevice]);
  const changeAutoUpload = useCallback(
    (next: boolean) => quietly(store.setAutoUpload(() => onAutoUpload(next))),
    [store, onAutoUpload],
  );
  const refresh = useCallback(() => quietly(onUploaded), [onUploaded]);

  const text = rtl ? direction.rtl : undefined;
  const sheetVisible = !inUse && (screen.busy || phone.running);
  const microphoneGranted = useMicrophoneAccess(microphone.permission, phone.running);
  const captureDisabled = view.saving || view.pending !== null || screen.busy;
  const wearablePending = wearable.pending;
  // The wearable's take and message stay in sight whichever source is chosen: a dropped link
  // flips the source to the phone at the very moment its reason matters.
  const showWearableCard = wearable.running || wearablePending !== null || audio.error !== "";
  const phonePending = phone.pending;
  // A save uploads through the library, which tells how far it has got by the take's id.
  const wearableProgress = useUploadProgress(library, wearablePending?.takeId);
  const phoneProgress = useUploadProgress(library, phonePending?.takeId);
  const phoneAutoSaveDue =
    autoSaveDecision({
      startedHere: screen.startedHere.phone,
      lastAutoSaved: screen.lastAutoSaved.phone,
      running: phone.running,
      saving: phone.saving,
      pending: phone.pending,
      token,
      autoUpload,
    }) === "save";
  const phoneSaved = phone.saved;
  const phoneError =
    recorder.error !== "" && recorder.error !== phone.pending?.interruption?.reason
      ? keptFailureText(recorder.error, t)
      : "";
  // The screen redraws five times a second while a take runs; the list only changes with these.
  const cloudList = useMemo(
    () => (token ? librarySearch.filter(remoteRecordings, screen.search) : noRecordings),
    [token, remoteRecordings, screen.search],
  );
  const renderCard = useCallback(
    ({ item }: ListRenderItemInfo<RemoteRecording>) => (
      <View style={styles.libraryItem}>
        <RemoteRecordingCard item={item} token={token ?? ""} rtl={rtl} t={t} onReviewed={onUploaded} />
      </View>
    ),
    [token, rtl, t, onUploaded],
  );

  const footer = useMemo(() => <Notice rtl={rtl} t={t} />, [rtl, t]);
  const header = (
    <>
      {frame.banners}
      <View style={styles.content}>
        <LiveSheet
          visible={sheetVisible}
          rtl={rtl}
          t={t}
          timer={timer}
          rows={screen.liveTake ? live.rows : noRows}
          interim={screen.liveTake ? live.interim : ""}
          busy={screen.busy}
          error={keptFailureText((screen.liveTake ? live.error : "") || recorder.error, t)}
          running={phone.running}
          level={recorder.level}
          privateTake={!token}
          onStop={startOrStop}
        />
        {live.error !== "" && !phone.running && (
          <Text testID="record-live-error" style={[styles.error, text]}>
            {keptFailureText(live.error, t)}
          </Text>
        )}

        <Text role="heading" aria-level={1} style={[styles.title, text, rtl && persianFace.pageTitle]}>
          {view.active
            ? t("Listening with permission", "در حال شنیدن با اجازه")
            : t("Capture a moment", "ثبت یک لحظه")}
        </Text>
        {inUse && (
          <Text style={[styles.body, text]}>
            {t(
              `Tulo connected · firmware ${connection.firmwareRevision ?? "—"}`,
              `تولو متصل است · فریمور ${connection.firmwareRevision ?? "—"}`,
            )}
          </Text>
        )}

        <CaptureOptions
          rtl={rtl}
          t={t}
          language={screen.language}
          menuOpen={screen.languageMenuOpen}
          peopleOpen={screen.peopleOpen}
          store={store}
        />
        <AutoUploadRow
          rtl={rtl}
          t={t}
          autoUpload={autoUpload}
          signedIn={token !== undefined}
          failed={screen.preferenceFailed}
          onChange={changeAutoUpload}
        />

        {(audio.error !== "" || reconnecting !== null) && (
          <WarningBox
            rtl={rtl}
            t={t}
            audio={audio}
            reconnecting={reconnecting}
            offerPhone={selected === "tulo"}
            onUsePhone={choosePhone}
          />
        )}

        <CaptureCard
          rtl={rtl}
          t={t}
          active={view.active}
          timer={timer}
          disabled={captureDisabled}
          wearable={inUse}
          sheetVisible={sheetVisible}
          microphoneGranted={microphoneGranted}
          onPress={startOrStop}
        />

        {phonePending && (
          <PhoneReviewCard
            rtl={rtl}
            t={t}
            mode={phoneCardMode(recorder, phoneAutoSaveDue)}
            pending={phonePending}
            playback={recorder.playback}
            token={token}
            uploadProgress={phoneProgress}
            onTogglePlayback={() => quietly(recorder.togglePlayback())}
            onSave={() => quietly(store.savePhone())}
            onDelete={() => quietly(recorder.discard())}
          />
        )}

        {phoneSaved && (
          <SavedCard
            rtl={rtl}
            t={t}
            token={token}
            transcript={savedTranscript(phoneSaved, remoteRecordings)}
          />
        )}

        {phoneError !== "" && (
          <Text testID="record-phone-error" style={[styles.error, text]}>
            {phoneError}
          </Text>
        )}

        <Text style={[styles.strong, text]}>{t("Capture source", "منبع ثبت")}</Text>
        <SourceCards
          t={t}
          rtl={rtl}
          source={screen.source}
          connection={connection}
          onPhone={choosePhone}
          onTulo={chooseTulo}
        />
        {screen.source === "phone" && showsConnectionLine(connection) && (
          <Text style={[styles.small, text]}>{localizedTuloConnectionMessage(connection, t)}</Text>
        )}

        {showWearableCard && (
          <WearableCard
            t={t}
            rtl={rtl}
            audio={audio}
            token={token}
            uploadProgress={wearableProgress}
            onTogglePlayback={() => quietly(deviceRecorder.toggleAudioPlayback())}
            onDiscard={() => quietly(deviceRecorder.discardAudio())}
            onKeep={() => quietly(deviceRecorder.keepDiagnostic())}
            onSave={() => quietly(store.saveWearable())}
          />
        )}

        <TakeLibraryPanel rtl={rtl} t={t} library={library} token={token} />

        {token && (
          <LibraryHeading
            rtl={rtl}
            t={t}
            search={screen.search}
            empty={remoteRecordings.length === 0}
            onSearch={store.setSearch}
            onRefresh={refresh}
          />
        )}
      </View>
    </>
  );

  return (
    <HeaderSlot.Provider value={header}>
      <FlatList
        ref={list}
        style={styles.page}
        contentContainerStyle={frame.contentStyle}
        {...pageScrollProps}
        data={cloudList}
        keyExtractor={recordingKey}
        renderItem={renderCard}
        initialNumToRender={FIRST_CARDS}
        windowSize={WINDOW_SCREENS}
        ListHeaderComponent={ListHeader}
        ListFooterComponent={footer}
      />
    </HeaderSlot.Provider>
  );
}

function Notice({ rtl, t }: { rtl: boolean; t: Translate }) {
  return (
    <View style={styles.footer}>
      <Text testID="record-notice" style={[styles.small, rtl && direction.rtl]}>
        {t(
          "Background recording and call recording are disabled. Always obtain consent from everyone being recorded and follow local law",
          "ضبط در پس‌زمینه و ضبط تماس غیرفعال است. همیشه از همه کسانی که ضبط می‌شوند رضایت بگیرید و از قانون محلی پیروی کنید",
        )}
      </Text>
    </View>
  );
}
