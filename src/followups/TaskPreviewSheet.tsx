import { useMemo } from "react";
import { Modal, Pressable, ScrollView, Text, View } from "react-native";

import type { TaskDecision } from "../api/client";
import type { Translate } from "../core/i18n";
import { useSheetHold } from "../platform/document/useSheetHold";
import { direction, persianFace, state } from "../ui/styles";

import { Followups } from "./Followups";
import { styles } from "./followupStyles";
import { taskIdText, taskStatus } from "./taskFields";
import type { TaskSuggestion } from "./types";

export interface TaskPreviewSheetProps {
  rtl: boolean;
  t: Translate;
  tasks: readonly TaskSuggestion[];
  /** The `task_id` shown, or null while the sheet is closed. */
  previewTask: string | null;
  onDecide(taskId: string, status: TaskDecision): Promise<void>;
  onOpenSource(recordingId: string): void;
  onClose(): void;
}

/** One task, opened from a notification, in a panel of its own on that task's tab. */
export function TaskPreviewSheet(props: TaskPreviewSheetProps) {
  const { rtl, t, tasks, previewTask } = props;
  // Press and back events carry arguments the host's close must not take for a task.
  const onClose = () => props.onClose();
  const previewed = useMemo(
    () => (previewTask === null ? [] : tasks.filter((task) => taskIdText(task) === previewTask)),
    [tasks, previewTask],
  );
  const first = previewed[0];
  // A task no longer listed opens on the suggestions tab, which then says it holds nothing.
  const initialStatus = first ? taskStatus(first) : "suggested";
  const { sheet, onDismiss } = useSheetHold(previewTask !== null, onClose);
  const name = t("Suggestion", "پیشنهاد");

  return (
    <Modal
      aria-label={name}
      visible={previewTask !== null}
      animationType="slide"
      presentationStyle="pageSheet"
      onRequestClose={onClose}
      onDismiss={onDismiss}
    >
      <View
        ref={sheet}
        testID="task-preview-sheet"
        role="dialog"
        aria-modal
        aria-label={name}
        style={styles.sheet}
      >
        <View style={[styles.sheetHeader, rtl && direction.rowReverse]}>
          <Text
            role="heading"
            aria-level={2}
            style={[styles.sheetHeading, rtl && [direction.rtl, persianFace.cardTitle]]}
          >
            {name}
          </Text>
          <Pressable
            testID="task-preview-close"
            role="button"
            onPress={onClose}
            style={({ pressed }) => [styles.button, pressed && state.pressed]}
          >
            <Text style={[styles.buttonText, rtl && persianFace.body]}>{t("Close", "بستن")}</Text>
          </Pressable>
        </View>
        <ScrollView contentContainerStyle={styles.sheetBody} keyboardShouldPersistTaps="handled">
          {previewTask !== null && (
            // Made afresh for every task, so it opens on that task's tab with nothing carried over.
            <Followups
              key={previewTask}
              tasks={previewed}
              rtl={rtl}
              t={t}
              onDecide={props.onDecide}
              onOpenSource={props.onOpenSource}
              initialStatus={initialStatus}
              oneTask
            />
          )}
        </ScrollView>
      </View>
    </Modal>
  );
}
