import type { JsonRecord } from "../api/json";

/** One follow-up task as the cloud lists it, held exactly as received. */
export type TaskSuggestion = JsonRecord & { task_id: string; status: string };
