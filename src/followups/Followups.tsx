/*
 * Draws the follow-up panel and turns taps into requests to the host; it never changes a task
 * itself. The host's list goes through `statusTabs` for the tab counts and through `visibleTasks`
 * for the cards of the selected tab and search. A card reports a tap upward, `decide` lets one
 * request run at a time and waits for the host, and the card changes once a new list arrives in
 * `tasks`. The open excerpt and the running decision are held in the panel, so the cards keep no
 * state and one decision locks the buttons of the others.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { Pressable, Text, TextInput, View } from "react-native";

import type { TaskDecision } from "../api/client";
import type { Translate } from "../core/i18n";
import { normalizeTranscriptText, transcriptIsPersian } from "../recordings/transcript";
import { palette } from "../ui/palette";
import { direction, hasArabicScript, persianFace, state } from "../ui/styles";

import { needsSourceReview, statusTabs, taskStatusLabel, trackTasks, visibleTasks } from "./followupRules";
import { styles } from "./followupStyles";
import {
  assigneeText,
  dueText,
  isMeeting,
  sourceExcerpt,
  sourceRef,
  taskIdText,
  taskStatus,
  taskText,
} from "./taskFields";
import type { TaskSuggestion } from "./types";

export interface FollowupsProps {
  /**
   * Compared by identity: tab counts and shown cards are recomputed for a new array, so a list
   * changed in place could leave old ones on screen.
   */
  tasks: readonly TaskSuggestion[];
  /**
   * Has to change together with `t`: status labels are worded by this flag and the other texts by
   * `t`, so a mismatch mixes two languages in one card.
   */
  rtl: boolean;
  t: Translate;
  /** The host's decision; the panel waits for it to end, however it ends. */
  onDecide(taskId: string, status: TaskDecision): Promise<void>;
  onOpenSource(recordingId: string): void;
  /** The tab selected when the panel is made; "suggested" when absent. */
  initialStatus?: string;
  /** Another tab was chosen: what was said about the last one no longer stands beside the list. */
  onFilter?(status: string): void;
  /**
   * The panel shows the one task a notification opened: no search and no tabs, whose counts
   * would be of that task alone and contradict the list behind the sheet.
   */
  oneTask?: boolean;
}

/** Lists, searches and decides follow-ups: one clear task at a time. */
export function Followups({
  tasks,
  rtl,
  t,
  onDecide,
  onOpenSource,
  initialStatus,
  onFilter,
  oneTask = false,
}: FollowupsProps) {
  // `initialStatus` counts on the first render alone; a later value does not move the tab. A
  // caller that needs another opening tab has to remake the panel under a new `key`, as the
  // preview sheet does.
  const [selected, setSelected] = useState(initialStatus ?? "suggested");
  const [search, setSearch] = useState("");
  // One id for the whole list, so opening an excerpt closes the one open before. A tab change does
  // not reset it: a card that comes back into view is still open.
  const [openExcerpt, setOpenExcerpt] = useState<string | null>(null);
  // Drives what is drawn, while `inFlight` does the guarding: this state is seen from the next
  // render on, too late for a second tap before it.
  const [deciding, setDeciding] = useState<string | null>(null);
  // Set before the first await, so a second tap in the same frame finds it taken.
  const inFlight = useRef(false);

  // Runs after the render, so `visibleTasks` has already searched a new list once by then and must
  // not depend on this call for a right answer.
  useEffect(() => trackTasks(tasks), [tasks]);
  const tabs = useMemo(() => statusTabs(tasks), [tasks]);
  const shown = useMemo(() => visibleTasks(tasks, selected, search), [tasks, selected, search]);
  const label = rtl && direction.rtl;

  // A failure of the host does not reject this promise, which lets the card's callback drop it
  // with `void`. Example: Dismiss on t-1 sets `inFlight` and marks "t-1"; a tap on t-2 meanwhile
  // returns at the guard; once the host settles, both marks are cleared and t-2 can be decided.
  async function decide(task: TaskSuggestion, status: TaskDecision): Promise<void> {
    if (inFlight.current) return;
    inFlight.current = true;
    const id = taskIdText(task);
    setDeciding(id);
    try {
      await onDecide(id, status);
    } catch {
      // The host shows the outcome in its own status line.
    } finally {
      // Both marks have to go together: clearing the state alone would show enabled buttons whose
      // taps still return at the guard.
      inFlight.current = false;
      setDeciding(null);
    }
  }

  return (
    <View testID="followups" style={styles.panel}>
      <Text style={[styles.help, label]}>
        {t(
          "One clear task at a time. Suggestions join your task list only after you confirm them.",
          "هر بار یک کار روشن. پیشنهادها فقط پس از تأیید شما به فهرست کارهایتان اضافه می‌شوند.",
        )}
      </Text>
      {!oneTask && (
        <TextInput
          testID="followups-search"
          aria-label={t("Search tasks", "جست‌وجوی کارها")}
          placeholder={t("Search by action, name or day…", "جست‌وجوی اقدام، نام یا روز…")}
          placeholderTextColor={palette.muted}
          value={search}
          onChangeText={setSearch}
          style={[styles.search, label]}
        />
      )}
      {!oneTask && (
        <View role="tablist" style={[styles.tabs, rtl && direction.rowReverse]}>
          {tabs.map(({ status, count }) => {
            const active = status === selected;
            return (
              <Pressable
                key={status}
                testID={`followups-tab-${status}`}
                role="tab"
                aria-selected={active}
                onPress={() => {
                  // Compared before the tab is set: pressing the tab already open tells the host
                  // nothing, so an outcome shown beside the list stays.
                  if (status !== selected) onFilter?.(status);
                  setSelected(status);
                }}
                style={({ pressed }) => [styles.tab, active && state.activeFill, pressed && state.pressed]}
              >
                <Text style={[styles.tabText, active && state.onAccent, rtl && persianFace.body]}>
                  {`${taskStatusLabel(status, rtl)} · ${count}`}
                </Text>
              </Pressable>
            );
          })}
        </View>
      )}
      {shown.length === 0 ? (
        <Text testID="followups-empty" style={[styles.empty, label]}>
          {t("No tasks in this view.", "در این بخش کاری نیست.")}
        </Text>
      ) : (
        shown.map((task) => {
          // Serves as the React key and as the mark of the open excerpt, so ids have to be unique
          // within the list; two tasks sharing one would open and close together.
          const id = taskIdText(task);
          return (
            <TaskCard
              key={id}
              task={task}
              rtl={rtl}
              t={t}
              excerptOpen={openExcerpt === id}
              onExcerpt={() => setOpenExcerpt((open) => (open === id ? null : id))}
              deciding={deciding}
              onDecide={(status) => void decide(task, status)}
              onOpenSource={onOpenSource}
            />
          );
        })
      )}
    </View>
  );
}

interface TaskCardProps {
  task: TaskSuggestion;
  rtl: boolean;
  t: Translate;
  excerptOpen: boolean;
  onExcerpt(): void;
  /** The task whose decision is in flight; every decision waits for it. */
  deciding: string | null;
  onDecide(status: TaskDecision): void;
  onOpenSource(recordingId: string): void;
}

/**
 * The decisions follow from status and review: a suggestion gets Dismiss and Confirm, one under
 * review loses Confirm, an accepted task gets Mark as done, and other statuses get none. The
 * excerpt toggle is there whatever the status, and the recording link whenever `sourceRef` is not
 * empty.
 */
function TaskCard({ task, rtl, t, excerptOpen, onExcerpt, deciding, onDecide, onOpenSource }: TaskCardProps) {
  const id = taskIdText(task);
  const status = taskStatus(task);
  const review = needsSourceReview(task);
  // What came from the recording reads in its own script's direction, not the interface's.
  const own = transcriptIsPersian(taskText(task)) ? direction.transcriptFa : direction.transcriptEn;
  const label = rtl && direction.rtl;
  const assignee = assigneeText(task);
  const due = dueText(task);
  const source = sourceRef(task);
  // True on every card while one decision runs. With `deciding` at "t-1" the buttons of t-2 are
  // disabled too, but only the Confirm of t-1 turns to "…".
  const locked = deciding !== null;

  return (
    <View testID={`task-card-${id}`} style={styles.card}>
      <Text testID={`task-kicker-${id}`} style={[styles.kicker, label]}>
        {isMeeting(task) ? t("MEETING", "جلسه") : taskStatusLabel(status, rtl)}
      </Text>
      {review ? (
        <Text testID={`task-title-${id}`} numberOfLines={2} style={[styles.title, label]}>
          {t("Review this older suggestion", "بازبینی پیشنهاد قبلی")}
        </Text>
      ) : (
        <Text testID={`task-title-${id}`} style={[styles.title, own, status === "completed" && styles.done]}>
          {normalizeTranscriptText(taskText(task))}
        </Text>
      )}
      {review ? (
        <Text testID={`task-note-${id}`} style={[styles.note, label]}>
          {t(
            "This older item contains a transcript, not a concise action. Open its recording and review the text again to regenerate suggestions.",
            "این مورد قدیمی به‌جای یک اقدام کوتاه، بخشی از رونویسی را در بر دارد. ضبط آن را باز کنید و متن را دوباره بازبینی کنید تا پیشنهادها از نو ساخته شوند.",
          )}
        </Text>
      ) : (
        <>
          {assignee !== "" && (
            <Text testID={`task-assignee-${id}`} style={[styles.fact, own]}>
              {`${t("Name mentioned in source", "نام ذکرشده")}: ${assignee}`}
            </Text>
          )}
          {due !== "" && (
            <Text testID={`task-due-${id}`} style={[styles.fact, own]}>
              {`${t("When", "زمان")}: ${due} · ${t("Confirm date", "تاریخ نیازمند تأیید")}`}
            </Text>
          )}
        </>
      )}
      <View style={[styles.row, rtl && direction.rowReverse]}>
        <LinkButton
          testID={`task-excerpt-toggle-${id}`}
          label={excerptOpen ? t("Hide excerpt", "بستن شاهد") : t("Source excerpt", "شاهد از گفتگو")}
          expanded={excerptOpen}
          onPress={onExcerpt}
        />
        {source !== "" && (
          <LinkButton
            testID={`task-open-source-${id}`}
            label={t("Open recording", "باز کردن ضبط")}
            onPress={() => onOpenSource(source)}
          />
        )}
      </View>
      {excerptOpen && (
        <Text testID={`task-excerpt-${id}`} numberOfLines={6} style={[styles.excerpt, own]}>
          {normalizeTranscriptText(sourceExcerpt(task))}
        </Text>
      )}
      {status === "suggested" && (
        <View style={[styles.row, rtl && direction.rowReverse]}>
          <DecisionButton
            testID={`task-dismiss-${id}`}
            label={t("Dismiss", "کنار گذاشتن")}
            disabled={locked}
            onPress={() => onDecide("rejected")}
          />
          {!review && (
            <DecisionButton
              testID={`task-confirm-${id}`}
              label={deciding === id ? "…" : t("Confirm suggestion", "تأیید پیشنهاد")}
              primary
              disabled={locked}
              onPress={() => onDecide("accepted")}
            />
          )}
        </View>
      )}
      {status === "accepted" && (
        <View style={[styles.row, rtl && direction.rowReverse]}>
          <DecisionButton
            testID={`task-done-${id}`}
            label={t("Mark as done", "انجام شد")}
            primary
            disabled={locked}
            onPress={() => onDecide("completed")}
          />
        </View>
      )}
    </View>
  );
}

function LinkButton(props: { testID: string; label: string; expanded?: boolean; onPress(): void }) {
  return (
    <Pressable
      testID={props.testID}
      role="button"
      aria-expanded={props.expanded}
      onPress={props.onPress}
      style={({ pressed }) => [styles.link, pressed && state.pressed]}
    >
      <Text style={[styles.linkText, persianFaceFor(props.label)]}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * `disabled` goes to the `Pressable`, which then ignores presses, and to assistive technology as
 * well. The lock holds from the next render; `inFlight` in the panel covers the moment before it.
 */
function DecisionButton(props: {
  testID: string;
  label: string;
  primary?: boolean;
  disabled: boolean;
  onPress(): void;
}) {
  const { primary = false, disabled } = props;
  return (
    <Pressable
      testID={props.testID}
      role="button"
      aria-disabled={disabled}
      disabled={disabled}
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.button,
        primary && styles.primary,
        disabled && state.disabled,
        pressed && state.pressed,
      ]}
    >
      <Text style={[styles.buttonText, primary && styles.primaryText, persianFaceFor(props.label)]}>
        {props.label}
      </Text>
    </Pressable>
  );
}

/**
 * Chosen by the label's own letters rather than by `rtl`, so the buttons need no language flag. It
 * is declared below its users, which works because they call it while rendering, after the module
 * has been evaluated.
 */
const persianFaceFor = (text: string) => (hasArabicScript(text) ? persianFace.body : undefined);
