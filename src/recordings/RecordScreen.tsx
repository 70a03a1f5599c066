import { useEffect, useMemo, useSyncExternalStore } from "react";
import { ActivityIndicator, Pressable, Text, TextInput, View } from "react-native";

import { api } from "../api";
import type { RecordingUpload } from "../api/client";
import { GlassSurface } from "../app/GlassSurface";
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
import { SineWave } from "../ui/SineWave";
import { direction, persianFace, state } from "../ui/styles";

import { RemoteRecordingCard } from "./RemoteRecordingCard";
import type { RecordingCardDeps } from "./cardStore";
import { scriptDirection } from "./cardStyles";
import { LiveSheet, SourceCards, WearableCard } from "./recordPanels";
import { createRecordStore, type RecordContext } from "./recordStore";
import { styles } from "./recordStyles";
import {
  captureLanguages,
  captureView,
  isDiagnostic,
  languageLabel,
  showsConnectionLine,
  timerText,
  wearableInUse,
  wearableMessage,
} from "./recordView";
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
  /** The screen's own live client; tests hand in a scripted one. */
  createLive?: () => LiveTranscript;
  upload?: (token: string, recording: RecordingUpload) => Promise<unknown>;
  cardDeps?: RecordingCardDeps;
}

function defaultLive(): LiveTranscript {
  return createLiveTranscript({
    loadLiveSession: (token) => api.loadLiveSession(token),
    createSocket,
    now: Date.now,
  });
}

const defaultUpload = (token: string, recording: RecordingUpload) =>
  api.uploadTuloRecording(token, recording);

const noRows: LiveTranscriptState["rows"] = [];

// The next page of cards is drawn while this much of the page is still below the screen.
const LOAD_AHEAD = 800;
// Records whose search forms are worked out between two frames.
const WARM_SLICE = 100;

// Every action reports its outcome in the services' own state; a rejection would only repeat it.
function quietly(work: Promise<unknown> | void): void {
  if (work) work.catch(() => undefined);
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
  createLive = defaultLive,
  upload = defaultUpload,
  cardDeps,
}: RecordScreenProps) {
  const live = useOwnedStore(createLive);
  const liveState = useSyncExternalStore(live.subscribe, live.getState, live.getState);
  const store = useOwnedStore(() => createRecordStore({ upload }, { rtl, connection }));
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
    onUploaded,
  };
  const inUse = wearableInUse(screen.source, connection);
  const view = captureView(inUse, audio, recorder);
  const timer = timerText(view.elapsedMillis);
  const pendingUri = view.pending?.uri ?? null;

  // Runs the automatic save whenever the take finishes or a save ends; the store holds the guard.
  useEffect(() => {
    quietly(store.autoSave(context));
    // The context is rebuilt every render; only these values decide whether a save is due.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store, pendingUri, view.active, view.saving, inUse]);

  const startOrStop = () => quietly(store.startOrStop(context));
  const text = rtl ? direction.rtl : undefined;
  const row = rtl ? direction.rowReverse : undefined;
  const sheetVisible = !inUse && (screen.busy || recorder.isRecording);
  const captureDisabled = view.saving || view.pending !== null || screen.busy;
  const wearablePending = audio.pendingRecording;
  const showWearableCard =
    inUse && (audio.state === "recording" || wearablePending !== null || audio.error !== "");
  const phonePending = !inUse && recorder.pendingRecording !== null && !recorder.isRecording;
  const phoneSaved =
    recorder.savedRecording !== null && recorder.pendingRecording === null && !recorder.isRecording;
  // The screen redraws five times a second while a take runs; the list only changes with these.
  const library = useMemo(
    () => (token ? search.filter(remoteRecordings, screen.search) : []),
    [token, search, remoteRecordings, screen.search],
  );
  const drawn = library.length > screen.libraryLimit ? library.slice(0, screen.libraryLimit) : library;
  useNearPageEnd(LOAD_AHEAD, () => store.showMoreRecordings(library.length));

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

      {inUse && audio.error !== "" && (
        <View testID="record-warning" style={styles.warningBox}>
          <Text style={[styles.error, text]}>{wearableMessage(audio, t)}</Text>
          {isDiagnostic(wearablePending) && (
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
        <View testID="record-pending" style={styles.card}>
          {recorder.isSaving ? (
            <ActivityIndicator color={palette.lime} />
          ) : recorder.error !== "" ? (
            <View style={[styles.row, row]}>
              <Pressable
                testID="record-retry-upload"
                accessibilityRole="button"
                onPress={() => quietly(store.retryUpload(context))}
                style={[styles.button, styles.primary]}
              >
                <Text style={styles.primaryText}>{t("Retry upload", "تلاش دوباره")}</Text>
              </Pressable>
              <Pressable
                testID="record-discard"
                accessibilityRole="button"
                onPress={() => quietly(recorder.discard())}
                style={styles.button}
              >
                <Text style={styles.buttonText}>{t("Delete", "حذف")}</Text>
              </Pressable>
            </View>
          ) : null}
        </View>
      )}

      {phoneSaved && (
        <View testID="record-saved" style={[styles.card, styles.row, row]}>
          <Text style={styles.strong}>✓</Text>
          <View>
            <Text style={[styles.strong, text]}>
              {token
                ? t("Saved to your private Tulo library", "در کتابخانه خصوصی تولو ذخیره شد")
                : t("Recording saved locally", "ضبط به‌صورت محلی ذخیره شد")}
            </Text>
            <Text style={[styles.small, text]}>
              {token
                ? t("Transcribing…", "در حال رونویسی…")
                : t("Saved on this device", "روی این دستگاه ذخیره شد")}
            </Text>
          </View>
        </View>
      )}

      {recorder.error !== "" && (
        <Text testID="record-phone-error" style={[styles.error, text]}>
          {recorder.error}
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
