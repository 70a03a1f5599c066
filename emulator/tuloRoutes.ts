import type { RecordingService } from "./recordings";
import type { RequestContext, Router } from "./router";
import type { TaskService } from "./taskRoutes";

export function addTuloRoutes(
  router: Router,
  recordings: RecordingService,
  tasks: TaskService,
  readJson: (ctx: RequestContext) => Promise<Record<string, unknown>>,
): void {
  // Every approved review is followed by the follow-ups its text suggests.
  recordings.addRoutes(tasks.reviewHooked(router), readJson);
  tasks.addRoutes(router, readJson);
}
