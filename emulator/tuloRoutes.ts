import { json } from "./http";
import type { RecordingService } from "./recordings";
import type { RequestContext, Router } from "./router";

export function addTuloRoutes(
  router: Router,
  recordings: RecordingService,
  readJson: (ctx: RequestContext) => Promise<Record<string, unknown>>,
): void {
  recordings.addRoutes(router, readJson);
  // Follow-up suggestions stay empty until something proposes them.
  router.add("GET", "/api/v1/tulo/tasks", "app", () => json(200, { tasks: [] }));
}
