import { json } from "./http";
import type { Router } from "./router";

/** The lists the app refreshes; they stay empty until recordings can be uploaded. */
export function addTuloRoutes(router: Router): void {
  router.add("GET", "/api/v1/tulo/recordings", "app", () =>
    json(200, { recordings: [], speaker_runtime: null }),
  );
  router.add("GET", "/api/v1/tulo/tasks", "app", () => json(200, { tasks: [] }));
}
