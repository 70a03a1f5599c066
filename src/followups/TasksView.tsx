import { memo, useEffect, useRef } from "react";
import { Text, View } from "react-native";

import type { Translate } from "../core/i18n";
import { direction } from "../ui/styles";

import { Followups } from "./Followups";
import { TaskPreviewSheet } from "./TaskPreviewSheet";
import { styles } from "./followupStyles";
import { statusLineText } from "./taskDecisions";
import type { TaskSuggestion } from "./types";
import type { TaskDecisionsService } from "./useTaskDecisions";

export interface TasksViewProps {
  rtl: boolean;
  t: Translate;
  tasks: readonly TaskSuggestion[];
  decisions: TaskDecisionsService;
  /** The `task_id` the preview sheet shows, or null. */
  previewTask: string | null;
  onClosePreview(): void;
  /** A task's "Open recording": the Memory view narrowed to it (closing the preview). */
  onOpenSource(recordingId: string): void;
}

/** The Assistant screen's Tasks view: the last decision's outcome, the panel and the preview. */
export const TasksView = memo(function TasksView(props: TasksViewProps) {
  const { rtl, t, tasks, decisions } = props;
  const line = statusLineText(decisions.line, t);
  // Switching the interface language redraws the screen as new; an old outcome would read as
  // news in the other language.
  const { clearLine } = decisions;
  const drawnRtl = useRef(rtl);
  useEffect(() => {
    if (drawnRtl.current === rtl) return;
    drawnRtl.current = rtl;
    clearLine();
  }, [rtl, clearLine]);
  return (
    <View testID="tasks-view" style={styles.panel}>
      {line !== "" && (
        <Text testID="task-status-line" aria-live="polite" style={[styles.statusLine, rtl && direction.rtl]}>
          {line}
        </Text>
      )}
      <Followups
        tasks={tasks}
        rtl={rtl}
        t={t}
        onDecide={decisions.decide}
        onOpenSource={props.onOpenSource}
        onFilter={clearLine}
      />
      <TaskPreviewSheet
        rtl={rtl}
        t={t}
        tasks={tasks}
        previewTask={props.previewTask}
        onDecide={decisions.decide}
        onOpenSource={props.onOpenSource}
        onClose={props.onClosePreview}
      />
    </View>
  );
});
