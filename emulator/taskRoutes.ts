// Follow-up tasks: suggested from each reviewed transcript, listed per account, added from a text,
// and moved only along confirm, dismiss and done.
import { randomUUID } from "node:crypto";

import { mustOwner } from "./accountRoutes";
import { HttpError, isObject, json, type Reply } from "./http";
import type { RecordingTable } from "./recordingTable";
import { type Access, type Handler, type RequestContext, Router } from "./router";
import type { TaskRow, TaskTable } from "./taskTable";
import { decisionRefusal, deriveTasks, describeTask, isTaskStatus, type TaskDetails, taskKey } from "./tasks";

export const tasksPath = "/api/v1/tulo/tasks";
/**
 * Must match, character for character, the path under which the recordings register their review
 * route, `:id` included. `reviewHooked` compares the two strings, and with a mismatch reviews
 * would still work but suggest nothing.
 */
const reviewPath = "/api/v1/tulo/recordings/:id/transcript";
/**
 * Applies to tasks added by a user; seeded texts are not held to it.
 */
const maxTextLength = 500;
const maxSeeded = 200;

/**
 * `now` is a function returning milliseconds, read anew for each operation, so an emulator clock
 * that is moved forward takes effect at once.
 */
export interface TaskOptions {
  table: TaskTable;
  recordings: RecordingTable;
  now(): number;
}

const newTaskId = () => `task_${randomUUID()}`;
/**
 * Throws for an invalid time, so `seed` has to reject an unreadable `created_at` before a row is
 * built from it.
 */
const isoTime = (ms: number) => new Date(ms).toISOString();
const badTask = (message: string) => new HttpError(400, "invalid_task", message);

/** The task as the app reads it; an optional field it does not have is left out. */
export function taskView(row: TaskRow) {
  // `JSON.stringify` drops undefined fields but would write null, hence the conversions. The
  // account number and the sentence key are not part of the view.
  return {
    task_id: row.id,
    status: row.status,
    text: row.text,
    details: row.details,
    source_ref: row.sourceRef ?? undefined,
    source_excerpt: row.sourceExcerpt ?? undefined,
    source_kind: row.sourceKind ?? undefined,
    needs_source_review: row.needsSourceReview,
    created_at: isoTime(row.createdAt),
    updated_at: isoTime(row.updatedAt),
  };
}

/**
 * Missing and null both give null, while an empty string is returned as it is and left for the
 * caller to judge. `where` is a ready prefix: `tasks[1].` and `text` give "tasks[1].text must be a
 * text."
 */
function optionalString(entry: Record<string, unknown>, key: string, where: string): string | null {
  const value = entry[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw badTask(`${where}${key} must be a text.`);
  return value;
}

/**
 * Copies just the three known keys and drops others silently. The prefix is extended, so a wrong
 * value is reported as `tasks[0].details.due_text`.
 */
function seededDetails(value: unknown, where: string): TaskDetails {
  if (value === undefined || value === null) return {};
  if (!isObject(value)) throw badTask(`${where}details must be an object.`);
  const details: TaskDetails = {};
  for (const key of ["assignee_text", "due_text", "kind"] as const) {
    const text = optionalString(value, key, `${where}details.`);
    if (text !== null) details[key] = text;
  }
  return details;
}

export type TaskService = ReturnType<typeof createTaskService>;

/**
 * The service holds no state of its own: tasks live in `table`, and reviewed texts are read from
 * the recordings when needed. Failures are thrown as `HttpError`, and successes are returned as
 * replies.
 */
export function createTaskService(options: TaskOptions) {
  const { table } = options;

  /** After an approved review: the suggestions of the text as it now reads. */
  function afterReview(accountId: number, recordingId: string): void {
    const row = options.recordings.owned(accountId, recordingId);
    // Without a review time the transcript is still a draft and counts as none, so nothing is
    // derived from it.
    const transcript = row?.outcome.reviewed_at ? row.outcome.transcript : null;
    if (!row || transcript === null) return;
    // Hands over the identifier function, not one identifier, because a review can yield several
    // new tasks. They share a single time.
    table.applyReview(accountId, row.id, deriveTasks(transcript), newTaskId, options.now());
  }

  function create(ctx: RequestContext, body: Record<string, unknown>): Reply {
    const owner = mustOwner(ctx);
    // A value that is not a string becomes empty and gets the same refusal as blank text. Runs of
    // whitespace shrink to one space, so "  Reza should   renew" is stored as "Reza should renew".
    const text = typeof body.text === "string" ? body.text.replace(/\s+/gu, " ").trim() : "";
    if (text === "") throw badTask("Enter the task's text.");
    // Spreading counts code points, so an emoji that takes two UTF-16 units counts once. The
    // length is taken after the whitespace has been collapsed.
    if ([...text].length > maxTextLength) {
      throw badTask(`A task's text must be at most ${maxTextLength} characters.`);
    }
    // Read once, so that a new task has equal creation and update times.
    const at = options.now();
    const row: TaskRow = {
      id: newTaskId(),
      accountId: owner.accountId,
      status: "suggested",
      text,
      details: describeTask(text),
      sourceRef: null,
      sourceExcerpt: null,
      sourceKind: "manual",
      sourceKey: null,
      needsSourceReview: false,
      createdAt: at,
      updatedAt: at,
    };
    table.insertAll([row]);
    return json(201, { task: taskView(row) });
  }

  function decide(ctx: RequestContext, body: Record<string, unknown>): Reply {
    const owner = mustOwner(ctx);
    const status = body.status;
    // Checked before the lookup, so a bad status answers 400 even for an unknown task. `suggested`
    // passes here as a known status and is then refused with 409 by the transition rule.
    if (!isTaskStatus(status)) {
      throw new HttpError(400, "invalid_status", 'status must be "accepted", "rejected" or "completed".');
    }
    const task = table.owned(owner.accountId, ctx.params.task_id ?? "");
    if (!task) throw new HttpError(404, "not_found", "There is no such task.");
    // The rule takes the field names of the public view, not those of the row, and answers with a
    // message for the user, or undefined when the move is allowed.
    const refusal = decisionRefusal(
      {
        status: task.status,
        text: task.text,
        source_kind: task.sourceKind ?? undefined,
        needs_source_review: task.needsSourceReview,
      },
      status,
    );
    if (refusal !== undefined) throw new HttpError(409, "invalid_transition", refusal);
    const at = options.now();
    // Passes the status that was just read along with the new one. If the update reports false,
    // the decision is answered as a conflict instead of overwriting a change made in between.
    if (!table.setStatus(owner.accountId, task.id, task.status, status, at)) {
      throw new HttpError(409, "invalid_transition", "This task changed meanwhile; refresh and try again.");
    }
    // Built from the row read above with the same `at` that was stored, which saves a second read
    // and still matches the next listing.
    return json(200, { task: taskView({ ...task, status, updatedAt: at }) });
  }

  /** A test's tasks for one account, stored all together or not at all. */
  function seed(accountId: number, body: Record<string, unknown>): Reply {
    const entries = body.tasks;
    if (!Array.isArray(entries) || entries.length === 0 || entries.length > maxSeeded) {
      throw badTask(`tasks must be a list of 1 to ${maxSeeded} tasks.`);
    }
    const now = options.now();
    // All entries are checked and turned into rows before anything is inserted; the first bad one
    // throws and ends the request with nothing stored.
    const rows = entries.map((entry: unknown, index): TaskRow => {
      const where = `tasks[${index}].`;
      // Cuts the trailing dot off the prefix, giving "tasks[2] must be an object."
      if (!isObject(entry)) throw badTask(`${where.slice(0, -1)} must be an object.`);
      const text = optionalString(entry, "text", where);
      // Trimming is only for the check; unlike `create`, seeding stores the text exactly as given.
      if (text === null || text.trim() === "") throw badTask(`${where}text must not be empty.`);
      const status = optionalString(entry, "status", where) ?? "suggested";
      // Any status text goes, so a test can show the app a status it does not know.
      if (status === "" || status.length > 40) throw badTask(`${where}status must be 1 to 40 characters.`);
      const id = optionalString(entry, "task_id", where) ?? newTaskId();
      if (id === "" || id.length > 200) throw badTask(`${where}task_id must be 1 to 200 characters.`);
      const review = entry.needs_source_review;
      if (review !== undefined && typeof review !== "boolean") {
        throw badTask(`${where}needs_source_review must be true or false.`);
      }
      const createdText = optionalString(entry, "created_at", where);
      // An unreadable date parses to `NaN`, which the next line refuses. Without a date the shared
      // `now` applies, so such entries tie on time.
      const createdAt = createdText === null ? now : Date.parse(createdText);
      if (Number.isNaN(createdAt)) throw badTask(`${where}created_at must be an ISO time.`);
      const sourceRef = optionalString(entry, "source_ref", where);
      const needsSourceReview = review === true;
      return {
        id,
        accountId,
        status,
        text,
        details: seededDetails(entry.details, where),
        sourceRef,
        sourceExcerpt: optionalString(entry, "source_excerpt", where),
        sourceKind: optionalString(entry, "source_kind", where),
        // A seeded suggestion counts as its recording's sentence, so a review does not repeat it;
        // an older item marked for review stands for no sentence and gives way to the next review.
        sourceKey: sourceRef !== null && !needsSourceReview ? taskKey(text) : null,
        needsSourceReview,
        createdAt,
        updatedAt: createdAt,
      };
    });
    try {
      table.insertAll(rows);
    } catch (error) {
      // The prefix also matches SQLite's longer constraint codes, such as the one for a primary
      // key. Other errors are passed on unchanged.
      if (error instanceof Error && "code" in error && String(error.code).startsWith("SQLITE_CONSTRAINT")) {
        throw new HttpError(409, "duplicate_task", "A task with that identifier or source sentence exists.");
      }
      throw error;
    }
    return json(201, { tasks: rows.map(taskView) });
  }

  return {
    afterReview,
    seed,

    addRoutes(router: Router, readJson: (ctx: RequestContext) => Promise<Record<string, unknown>>): void {
      // The listing is limited to the session's account, and the table decides the order.
      router.add("GET", tasksPath, "app", (ctx) =>
        json(200, { tasks: table.ofAccount(mustOwner(ctx).accountId).map(taskView) }),
      );
      router.add("POST", tasksPath, "app", async (ctx) => create(ctx, await readJson(ctx)));
      router.add("PATCH", `${tasksPath}/:task_id`, "app", async (ctx) => decide(ctx, await readJson(ctx)));
    },

    /**
     * Hands the recordings' routes to `router`, with an approved review followed by its
     * suggestions: the review stays the recordings' business, the tasks only read its result.
     */
    reviewHooked(router: Router): Router {
      return new ForwardingRouter(router, (method, path, handler) =>
        method === "PATCH" && path === reviewPath
          ? async (ctx) => {
              // The review has to finish first, because `afterReview` reads the stored result. A
              // refusal, whether thrown or returned with another status, leaves the tasks
              // untouched.
              const reply = await handler(ctx);
              if (reply.status === 200) afterReview(mustOwner(ctx).accountId, ctx.params.id ?? "");
              return reply;
            }
          : handler,
      );
    },
  };
}

/** Registers every route on `target`, each handler passed through `wrap` first. */
class ForwardingRouter extends Router {
  /**
   * `super()` sets up a router of its own, but `add` puts the routes into `target`, so requests
   * have to be dispatched there.
   */
  constructor(
    private readonly target: Router,
    private readonly wrap: (method: string, path: string, handler: Handler) => Handler,
  ) {
    super();
  }

  override add(method: string, path: string, access: Access, handler: Handler): this {
    this.target.add(method, path, access, this.wrap(method, path, handler));
    // Returns this wrapper, not `target`, so that chained `add` calls keep passing through `wrap`.
    return this;
  }
}
