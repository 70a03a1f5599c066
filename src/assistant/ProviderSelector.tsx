/*
 * Draws the button that names the current chat model and the bottom sheet for changing it. A store
 * made by `createProviderSelector` holds the loading, open and failure state, while the chosen id
 * belongs to the host. Props flow into the store through `setInput`, the store reports back
 * through callbacks, and the host's new `value` comes round again as a prop. The button and the
 * sheet both render from the same store snapshot.
 */
import { useEffect, useRef, useSyncExternalStore } from "react";
import { Modal, Pressable, StyleSheet, Text, View } from "react-native";

import { makeTranslate } from "../core/i18n";
import { useOwnedStore } from "../core/useOwnedStore";
import { useSheetHold } from "../platform/document/useSheetHold";
import { useServices } from "../services/services";
import { MarkRuns } from "../ui/MarkRuns";
import { palette } from "../ui/palette";
import { direction, hasArabicScript, markFace, state as stateStyles } from "../ui/styles";

import {
  createProviderSelector,
  providerButtonText,
  selectorEnabled,
  shownProviderLabel,
  type ProviderSelectorStore,
} from "./providerCatalog";
import type { AssistantProvider } from "./types";

export interface ProviderSelectorProps {
  /**
   * May be absent. It goes to the store as it is, and a change of token reaches the store through
   * `setInput`.
   */
  token?: string;
  /** The host's chat provider id. */
  value: string;
  /**
   * Called when the store changes the choice itself, and also for a user's pick if `onPick` is not
   * given. The host has to store the id and pass it back as `value`, or the button and the ticked
   * row will not move.
   */
  onChange(id: string): void;
  /** The user picked a row of the sheet, as against the selector keeping the choice valid. */
  onPick?(id: string): void;
  onCatalog(catalog: AssistantProvider[]): void;
  disabled: boolean;
  rtl: boolean;
}

/**
 * Connects the component to its store: one effect keeps the callbacks current, another sends the
 * inputs, and the subscription brings state back for rendering.
 */
function useProviderSelector({ token, value, onChange, onPick, onCatalog, disabled }: ProviderSelectorProps) {
  const { api, foreground } = useServices();
  // The host hands new callbacks on every render; the store keeps calling the latest ones.
  const host = useRef({ onChange, onPick, onCatalog });
  // Declared ahead of the `setInput` effect because React runs a component's effects in order. A
  // callback fired while the store handles new input therefore already reaches this render's
  // handlers.
  useEffect(() => {
    host.current = { onChange, onPick, onCatalog };
  }, [onChange, onPick, onCatalog]);

  // The factory's callbacks read `host.current` at the moment they are called. Using `onChange`
  // and the others directly would tie the store to the handlers from the render that created it.
  const store = useOwnedStore(() =>
    createProviderSelector({
      loadTuloProviders: (session) => api.loadTuloProviders(session),
      foreground,
      onChange: (id) => host.current.onChange(id),
      // One handler gets a pick, not both. Picking "openai" calls `onPick("openai")` if the host
      // gave one, otherwise `onChange("openai")`, so a host with `onPick` must update `value` from
      // there too.
      onPick: (id) => (host.current.onPick ?? host.current.onChange)(id),
      onCatalog: (catalog) => host.current.onCatalog(catalog),
    }),
  );
  // Sends inputs after the render commits, and only when one of them changed. An id the host has
  // just adopted also returns to the store this way.
  useEffect(() => {
    store.setInput({ token, value, disabled });
  }, [store, token, value, disabled]);

  // The store's methods are passed without their object, so they must not rely on `this`.
  // `getState` must return the same reference until something changes, or React would keep
  // rendering. The third argument is the snapshot for server rendering.
  const state = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  return { state, store };
}

/** The chat toolbar's model button and the sheet that picks among the configured chat models. */
export function ProviderSelector(props: ProviderSelectorProps) {
  const { value, disabled, rtl } = props;
  const { state, store } = useProviderSelector(props);
  // The host is the Assistant screen, whose interface language is what `rtl` says.
  const t = makeTranslate(rtl ? "fa" : "en");
  // Combines the store's state with the host's flag, so either a running load or a busy host can
  // keep the button shut.
  const enabled = selectorEnabled(state, disabled);
  // The translated "Model" is the fallback for when there is no provider label to show.
  const label = providerButtonText(state, value, t("Model", "مدل"));
  // The name starts with what the button shows, so a user who says what they see reaches it.
  const shown = label.replace(/\s*⌃$/, "");
  // Completes the accessible name. A label of "Groq ⌃" loses its arrow and becomes "Groq, choose
  // chat model"; in Persian the separator is "، ".
  const action = t("choose chat model", "انتخاب مدل گفتگو");

  return (
    <>
      <Pressable
        testID="provider-button"
        role="button"
        aria-label={`${shown}${t(", ", "، ")}${action}`}
        aria-expanded={state.open}
        aria-disabled={!enabled}
        disabled={!enabled}
        onPress={store.openSheet}
        style={({ pressed }) => [
          styles.button,
          !enabled && stateStyles.disabled,
          pressed && stateStyles.pressed,
        ]}
      >
        <Text
          style={[styles.buttonText, hasArabicScript(label) && styles.persianButtonText]}
          numberOfLines={1}
        >
          <MarkRuns text={label} />
        </Text>
      </Pressable>
      <ProviderSheet
        store={store}
        open={state.open}
        chatList={state.chatList}
        failed={state.failed}
        value={value}
        rtl={rtl}
      />
    </>
  );
}

/**
 * Plain values from the parent's snapshot, so the sheet does not subscribe to the store itself. It
 * uses `store` for its actions: close, choose and retry.
 */
interface ProviderSheetProps {
  store: ProviderSelectorStore;
  open: boolean;
  chatList: readonly AssistantProvider[];
  failed: boolean;
  value: string;
  rtl: boolean;
}

/**
 * The close area fills the overlay and is rendered before the sheet, so the sheet lies on top and
 * keeps presses on its own surface. The empty note and Retry are tested separately: a failure
 * together with a list that still has entries would show both the rows and Retry.
 */
function ProviderSheet({ store, open, chatList, failed, value, rtl }: ProviderSheetProps) {
  const t = makeTranslate(rtl ? "fa" : "en");
  const text = rtl ? direction.rtl : undefined;
  // `option` sets no direction of its own, so this style places the tick: after the label for
  // left-to-right text, before it when mirrored.
  const row = rtl ? direction.rowReverse : styles.row;
  // Gets the same close action as the outside area and the modal's close request, so these routes
  // end in one store call.
  const { sheet, onDismiss } = useSheetHold(open, store.closeSheet);
  const name = t("Choose chat model", "انتخاب مدل گفتگو");
  return (
    <Modal
      aria-label={name}
      transparent
      animationType="fade"
      visible={open}
      onRequestClose={store.closeSheet}
      onDismiss={onDismiss}
    >
      <View style={styles.overlay}>
        <Pressable
          testID="provider-sheet-close"
          role="button"
          aria-label={t("Close", "بستن")}
          style={StyleSheet.absoluteFill}
          onPress={store.closeSheet}
        />
        <View ref={sheet} testID="provider-sheet" style={styles.sheet}>
          <View role="radiogroup" aria-label={name} style={styles.rows}>
            {chatList.map((entry) => {
              // Compared with the host's value, not with store state. If that id is not in
              // `chatList`, no row is ticked.
              const selected = entry.id === value;
              // Serves as both the visible text and the accessible name. Its script decides the
              // text direction, so a Latin model name keeps its own direction in a mirrored row.
              const label = shownProviderLabel(entry);
              return (
                <Pressable
                  key={entry.id}
                  testID={`provider-row-${entry.id}`}
                  role="radio"
                  aria-checked={selected}
                  aria-label={label}
                  onPress={() => store.choose(entry.id)}
                  style={({ pressed }) => [
                    styles.option,
                    row,
                    selected && styles.selected,
                    pressed && stateStyles.pressed,
                  ]}
                >
                  <Text style={[styles.optionText, hasArabicScript(label) && direction.rtl]}>{label}</Text>
                  {selected && <Text style={styles.check}>✓</Text>}
                </Pressable>
              );
            })}
          </View>
          {chatList.length === 0 && (
            <Text testID="provider-empty" style={[styles.note, text]}>
              {t("No chat model available", "مدلی در دسترس نیست")}
            </Text>
          )}
          {failed && (
            <Pressable
              testID="provider-retry"
              role="button"
              onPress={store.retry}
              style={({ pressed }) => [styles.retry, pressed && stateStyles.pressed]}
            >
              <Text style={[styles.retryText, text]}>{t("Retry", "تلاش دوباره")}</Text>
            </Pressable>
          )}
        </View>
      </View>
    </Modal>
  );
}

/**
 * `persianButtonText` is applied after `buttonText` and resets the weight to normal, so the 700
 * meant for Latin labels does not carry over to the Persian face. `overlay` pushes its content to
 * the end, which puts the sheet at the bottom of the screen.
 */
const styles = StyleSheet.create({
  row: { flexDirection: "row" },
  button: {
    minHeight: 40,
    maxWidth: 180,
    justifyContent: "center",
    paddingHorizontal: 14,
    borderRadius: 20,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.line,
    backgroundColor: palette.raised,
  },
  buttonText: { color: palette.text, fontSize: 14, fontWeight: "700" },
  persianButtonText: { fontFamily: "Rura", fontWeight: "normal", letterSpacing: 0 },
  overlay: { flex: 1, justifyContent: "flex-end", backgroundColor: "rgba(0, 0, 0, 0.55)" },
  sheet: {
    gap: 12,
    padding: 18,
    paddingBottom: 28,
    borderTopLeftRadius: 22,
    borderTopRightRadius: 22,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.line,
    backgroundColor: palette.bg,
  },
  rows: { gap: 8 },
  option: {
    alignItems: "center",
    justifyContent: "space-between",
    minHeight: 48,
    paddingHorizontal: 16,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.line,
    backgroundColor: palette.raised,
  },
  selected: { borderColor: palette.lime, backgroundColor: palette.warmSoft },
  optionText: { color: palette.text, fontSize: 15, fontWeight: "600" },
  check: { ...markFace, color: palette.lime, fontSize: 16, fontWeight: "800" },
  note: { color: palette.muted, fontSize: 14, lineHeight: 21 },
  retry: {
    alignSelf: "stretch",
    alignItems: "center",
    paddingVertical: 12,
    borderRadius: 14,
    backgroundColor: palette.lime,
  },
  retryText: { color: palette.ink, fontSize: 15, fontWeight: "700" },
});
