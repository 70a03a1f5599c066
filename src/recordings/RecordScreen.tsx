import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { Pressable, Switch, Text, TextInput, View } from "react-native";

import { api } from "../api";
import { GlassSurface } from "../app/GlassSurface";
import { quietly } from "../app/failure";
import type { Translate } from "../app/i18n";
import { useNearPageEnd } from "../app/pageScroll";
import { palette } from "../app/palette";
import { useOwnedStore } from "../app/useOwnedStore";
import { createSocket } from "../capture/liveSocket";
import {
  createLiveTranscript,
  type LiveTranscript,
  type LiveTranscriptState,
} from "../capture/liveTranscript";
import type { PhoneRecorder } from "../capture/types";
import { localizedTuloConnectionMessage } from "../device/connectionMessage";
import type { DeviceConnection } from "../device/types";
import type { TuloDeviceService } from "../device/useTuloDevice";
import { alerts } from "../platform/alerts";
import { audioPlayer } from "../platform/audioPlayer";
import type { TakeLibrary } from "../takes/types";
import { SineWave } from "../ui/SineWave";
import { direction, persianFace, state } from "../ui/styles";

import { RemoteRecordingCard } from "./RemoteRecordingCard";
import { TakeLibraryPanel, type TakePanelDeps } from "./TakeLibraryPanel";
import type { RecordingCardDeps } from "./cardStore";
import { scriptDirection } from "./cardStyles";
import { LiveSheet, SourceCards, WearableCard } from "./recordPanels";
import { createRecordStore, type RecordContext } from "./recordStore";
import { styles } from "./recordStyles";
import {
  autoSaveDecision,
  captureLanguages,
  captureView,
  isDiagnostic,
  languageLabel,
  phoneCardMode,
  reconnectLine,
  selectedSource,
  showsConnectionLine,
  shownTakeIds,
  timerText,
  wearableInUse,
  wearableMessage,
} from "./recordView";
import { PhoneReviewCard, SavedCard } from "./reviewCards";
import { createSearchCache, recordingSearchSource } from "./search";
import type { RemoteRecording } from "./types";

export type RecordDevice = Pick<
  TuloDeviceService,
  | "audio"
  | "startAudio"
  | "stopAudio"
  | "toggleAudioPlayback"
  | "discardAudio"
  | "saveAudio"
  | "keepDiagnostic"
>;

export interface RecordScreenProps {
  rtl: boolean;
  t: Translate;
  connection: DeviceConnection;
  onDevice(): void | Promise<void>;
  recorder: PhoneRecorder;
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
  /** The screen's own live client; tests hand in a scripted one. */
  createLive?: () => LiveTranscript;
  cardDeps?: RecordingCardDeps;
  takeDeps?: TakePanelDeps;
}

function defaultLive(): LiveTranscript {
  return createLiveTranscript({
    loadLiveSession: (token) => api.loadLiveSession(token),
    createSocket,
    now: Date.now,
  });
}

const defaultTakeDeps: TakePanelDeps = { audioPlayer, alerts };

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

// The next page of cards is drawn while this much of the page is still below the screen.
const LOAD_AHEAD = 800;
// Records whose search forms are worked out between two frames.
const WARM_SLICE = 100;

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
  createLive = defaultLive,
  cardDeps,
  takeDeps = defaultTakeDeps,
}: RecordScreenProps) {
  const live = useOwnedStore(createLive);
  const liveState = useSyncExternalStore(live.subscribe, live.getState, live.getState);
  const store = useOwnedStore(() => createRecordStore({ library }, { rtl, connection }));
  const screen = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  const search = useMemo(() => createSearchCache<RemoteRecording>(recordingSearchSource), []);

  useEffect(() => {
    store.followConnection(connection);
  }, [store, connection]);

  // The search forms are worked out a slice at a time while the user is still looking, so the
  // first keystroke over a long library does not stall.
  useEffect(() => {
    if (!token) return;
    let next = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const step = () => {
      search.warm(remoteRecordings.slice(next, next + WARM_SLICE));
      next += WARM_SLICE;
      if (next < remoteRecordings.length) timer = setTimeout(step, 0);
    };
    timer = setTimeout(step, 0);
    return () => clearTimeout(timer);
  }, [search, remoteRecordings, token]);

  const { audio } = deviceRecorder;
  const context: RecordContext = {
    connection,
    audio,
    device: deviceRecorder,
    recorder,
    live,
    token,
    autoUpload,
    onUploaded,
  };
  const inUse = wearableInUse(screen.source, connection);
  const selected = selectedSource(screen.source, connection);
  const view = captureView(selected, audio, recorder);
  const timer = timerText(view.elapsedMillis);
  const wearablePendingUri = audio.pendingRecording?.uri ?? null;
  const phonePendingUri = recorder.pendingRecording?.uri ?? null;
  const wearableRunning = audio.state === "recording";

  // Runs the automatic save whenever a take finishes or a save ends; the store holds the guard.
  useEffect(() => {
    quietly(store.autoSave(context));
    // The context is rebuilt every render; only these values decide whether a save is due.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [
    store,
    wearablePendingUri,
    phonePendingUri,
    wearableRunning,
    recorder.isRecording,
    audio.isSaving,
    recorder.isSaving,
  ]);

  // The takes on the capture cards are left out of the local library while the cards show them.
  const shown = shownTakeIds(audio.pendingRecording, recorder.pendingRecording).join("\n");
  useEffect(() => {
    library.setShownElsewhere(shown === "" ? [] : shown.split("\n"));
    return () => library.setShownElsewhere([]);
  }, [library, shown]);

  const now = useSecondClock(audio.reconnectingUntil !== null);
  const reconnecting = reconnectLine(audio.reconnectingUntil, now, t);

  const startOrStop = () => quietly(store.startOrStop(context));
  const text = rtl ? direction.rtl : undefined;
  const row = rtl ? direction.rowReverse : undefined;
  const sheetVisible = !inUse && (screen.busy || recorder.isRecording);
  const captureDisabled = view.saving || view.pending !== null || screen.busy;
  const wearablePending = audio.pendingRecording;
  // The wearable's take and message stay in sight whichever source is chosen: a dropped link
  // flips the source to the phone at the very moment its reason matters.
  const showWearableCard = wearableRunning || wearablePending !== null || audio.error !== "";
  const phonePending = recorder.isRecording ? null : recorder.pendingRecording;
  const phoneAutoSaveDue =
    autoSaveDecision({
      startedHere: screen.startedHere.phone,
      lastAutoSaved: screen.lastAutoSaved.phone,
      running: recorder.isRecording,
      saving: recorder.isSaving,
      pending: recorder.pendingRecording,
      token,
      autoUpload,
    }) === "save";
  const phoneSaved =
    recorder.savedRecording !== null && recorder.pendingRecording === null && !recorder.isRecording;
  const phoneError =
    recorder.error !== "" && recorder.error !== recorder.pendingRecording?.interruption?.reason
      ? recorder.error
      : "";
  // The screen redraws five times a second while a take runs; the list only changes with these.
  const cloudList = useMemo(
    () => (token ? search.filter(remoteRecordings, screen.search) : []),
    [token, search, remoteRecordings, screen.search],
  );
  const drawn = cloudList.length > screen.libraryLimit ? cloudList.slice(0, screen.libraryLimit) : cloudList;
  useNearPageEnd(LOAD_AHEAD, () => store.showMoreRecordings(cloudList.length));

  return (
    <View style={styles.content}>
      <LiveSheet
        visible={sheetVisible}
        rtl={rtl}
        t={t}
        timer={timer}
        rows={screen.liveTake ? liveState.rows : noRows}
        interim={screen.liveTake ? liveState.interim : ""}
        busy={screen.busy}
        error={(screen.liveTake ? liveState.error : "") || recorder.error}
        running={recorder.isRecording}
        onStop={startOrStop}
      />
      {liveState.error !== "" && !recorder.isRecording && (
        <Text testID="record-live-error" style={[styles.error, text]}>
          {liveState.error}
        </Text>
      )}

      <Text style={[styles.title, text, rtl && persianFace.pageTitle]}>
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

      <View style={[styles.row, row]}>
        <Pressable
          testID="record-language"
          accessibilityRole="button"
          onPress={store.toggleLanguageMenu}
          style={({ pressed }) => [styles.chip, pressed && state.pressed]}
        >
          <Text style={styles.chipText}>{`${languageLabel(screen.language, t)} ⌄`}</Text>
        </Pressable>
        <Pressable
          testID="record-people"
          accessibilityRole="button"
          onPress={store.togglePeople}
          style={({ pressed }) => [styles.chip, pressed && state.pressed]}
        >
          <Text style={styles.chipText}>
            {`＋ ${t("People · optional", "افراد · اختیاری")} ${screen.peopleOpen ? "−" : "›"}`}
          </Text>
        </Pressable>
      </View>
      {screen.languageMenuOpen && (
        <View style={styles.menu}>
          {captureLanguages.map((language) => {
            const chosen = language === screen.language;
            return (
              <Pressable
                key={language}
                testID={`record-language-${language}`}
                accessibilityRole="button"
                accessibilityState={{ selected: chosen }}
                onPress={() => store.setLanguage(language)}
                style={[styles.menuItem, chosen && state.activeFill]}
              >
                <Text style={[styles.chipText, chosen && state.onAccent, text]}>
                  {languageLabel(language, t)}
                </Text>
              </Pressable>
            );
          })}
        </View>
      )}
      {screen.peopleOpen && (
        <View style={styles.note}>
          <Text style={[styles.strong, text]}>{t("Automatic speaker identity", "هویت خودکار گوینده")}</Text>
          <Text style={[styles.body, text]}>
            {t(
              "Diarization detects the number of voices automatically. Saved voice profiles are matched automatically; uncertain voices remain Unknown.",
              "تفکیک گوینده تعداد صداها را خودکار تشخیص می‌دهد. نمایه‌های صوتی ذخیره‌شده خودکار تطبیق داده می‌شوند؛ صداهای نامطمئن ناشناس می‌مانند.",
            )}
          </Text>
        </View>
      )}

      <View style={[styles.between, row]}>
        <Text style={[styles.small, styles.grow, text]}>
          {t("Upload each capture automatically", "بارگذاری خودکار هر ضبط")}
        </Text>
        <Switch
          testID="record-auto-upload"
          accessibilityLabel={t("Upload each capture automatically", "بارگذاری خودکار هر ضبط")}
          aria-checked={autoUpload}
          value={autoUpload}
          onValueChange={(next) => quietly(store.setAutoUpload(() => onAutoUpload(next)))}
          trackColor={{ true: palette.lime, false: palette.soft }}
        />
      </View>
      {screen.preferenceFailed && (
        <Text testID="record-auto-upload-error" style={[styles.error, text]}>
          {t("The setting could not be saved. Please try again.", "تنظیم ذخیره نشد. لطفاً دوباره تلاش کنید.")}
        </Text>
      )}

      {(audio.error !== "" || reconnecting !== null) && (
        <View testID="record-warning" style={styles.warningBox}>
          {reconnecting !== null && (
            <Text testID="record-reconnecting" style={[styles.error, text]}>
              {reconnecting}
            </Text>
          )}
          {audio.error !== "" && <Text style={[styles.error, text]}>{wearableMessage(audio, t)}</Text>}
          {isDiagnostic(wearablePending) && selected === "tulo" && (
            <Pressable
              testID="record-use-phone"
              accessibilityRole="button"
              onPress={() => store.setSource("phone")}
              style={styles.button}
            >
              <Text style={styles.buttonText}>{t("Use phone mic now", "فعلاً استفاده از میکروفن تلفن")}</Text>
            </Pressable>
          )}
        </View>
      )}

      <GlassSurface active={view.active} style={styles.captureCard}>
        <View style={[styles.row, row]}>
          <View style={[styles.dot, view.active && styles.dotLive]} />
          <Text style={styles.sourceStatus}>
            {view.active ? t("RECORDING", "در حال ثبت") : t("MIC OFF", "میکروفن خاموش")}
          </Text>
        </View>
        <Text testID="record-timer" style={styles.timer}>
          {timer}
        </Text>
        <SineWave active={view.active} />
        <Pressable
          testID={view.active && !sheetVisible ? "record-stop" : "record-start"}
          accessibilityRole="button"
          accessibilityLabel={view.active ? t("Stop recording", "توقف ضبط") : undefined}
          aria-disabled={captureDisabled}
          accessibilityState={{ disabled: captureDisabled }}
          disabled={captureDisabled}
          onPress={startOrStop}
          style={({ pressed }) => [
            styles.captureButton,
            view.active && styles.captureButtonLive,
            captureDisabled && state.disabled,
            pressed && state.pressed,
          ]}
        >
          <Text style={styles.captureMark}>{view.active ? "■" : "●"}</Text>
        </Pressable>
        <Text style={[styles.small, text]}>
          {view.active
            ? t("Tap to finish", "برای پایان لمس کنید")
            : inUse
              ? t("Tap to start the connected Tulo microphone", "برای شروع میکروفن تولو متصل لمس کنید")
              : t("Tap to request phone microphone access", "برای درخواست دسترسی میکروفن تلفن لمس کنید")}
        </Text>
      </GlassSurface>

      {phonePending && (
        <PhoneReviewCard
          rtl={rtl}
          t={t}
          mode={phoneCardMode(recorder, phoneAutoSaveDue)}
          pending={phonePending}
          playback={recorder.playback}
          token={token}
          onTogglePlayback={() => quietly(recorder.togglePlayback())}
          onSave={() => quietly(store.savePhone(context))}
          onDelete={() => quietly(recorder.discard())}
        />
      )}

      {phoneSaved && <SavedCard rtl={rtl} t={t} token={token} />}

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
        onPhone={() => store.setSource("phone")}
        onTulo={() => {
          if (connection.state === "connected") store.setSource("tulo");
          else quietly(onDevice());
        }}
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
          onTogglePlayback={() => quietly(deviceRecorder.toggleAudioPlayback())}
          onDiscard={() => quietly(deviceRecorder.discardAudio())}
          onKeep={() => quietly(deviceRecorder.keepDiagnostic())}
          onSave={() => quietly(store.saveWearable(context))}
        />
      )}

      <TakeLibraryPanel rtl={rtl} t={t} library={library} token={token} deps={takeDeps} />

      {token && (
        <View testID="record-library" style={styles.card}>
          <View style={[styles.between, row]}>
            <Text style={[styles.strong, text]}>{t("Private Tulo library", "کتابخانه خصوصی تولو")}</Text>
            <Pressable
              testID="record-refresh"
              accessibilityRole="button"
              onPress={() => quietly(onUploaded())}
            >
              <Text style={styles.sourceStatus}>{t("REFRESH", "به‌روزرسانی")}</Text>
            </Pressable>
          </View>
          <TextInput
            testID="record-search"
            value={screen.search}
            onChangeText={store.setSearch}
            placeholder={t("Search recordings", "جستجوی ضبط‌ها")}
            placeholderTextColor={palette.muted}
            // What is typed runs in its own script's direction; the hint follows the locale.
            style={[styles.search, screen.search === "" ? text : scriptDirection(screen.search)]}
          />
          {remoteRecordings.length === 0 ? (
            <Text style={[styles.small, text]}>
              {t("No cloud recording has been saved yet", "هنوز ضبطی در فضای خصوصی ذخیره نشده است")}
            </Text>
          ) : (
            drawn.map((item) => (
              <RemoteRecordingCard
                key={item.recording_id}
                item={item}
                token={token}
                rtl={rtl}
                t={t}
                onReviewed={onUploaded}
                deps={cardDeps}
              />
            ))
          )}
        </View>
      )}

      <Text testID="record-notice" style={[styles.small, text]}>
        {t(
          "Background recording and call recording are disabled. Always obtain consent from everyone being recorded and follow local law",
          "ضبط در پس‌زمینه و ضبط تماس غیرفعال است. همیشه از همه کسانی که ضبط می‌شوند رضایت بگیرید و از قانون محلی پیروی کنید",
        )}
      </Text>
    </View>
  );
}
