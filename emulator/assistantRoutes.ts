// The assistant endpoints of the web base address: chat answered from the account's recordings,
// voice messages turned into text by the emulated transcriber, and the provider catalogue.
import { createHash } from "node:crypto";
import type { IncomingMessage } from "node:http";

import { mustOwner } from "./accountRoutes";
import { type AnswerLocale, type ChatTurn, groundedAnswer, type Source } from "./assistant";
import { audioTypeOf, matchesType, sniffedType } from "./audioFormat";
import { HttpError, isObject, json, readBody } from "./http";
import { emulatedTranscript } from "./recordingPipeline";
import type { RecordingRow, RecordingTable } from "./recordingTable";
import { assistantPrefix } from "./requestHandler";
import type { RequestContext, Router } from "./router";

export const assistantPaths = {
  chat: `${assistantPrefix}/chat`,
  voice: `${assistantPrefix}/voice`,
  providers: `${assistantPrefix}/providers`,
};

/** The app refuses larger voice messages itself; the service holds the same line. */
export const maxVoiceBytes = 4 * 1024 * 1024;
/**
 * Counts the turns of both roles together. A longer conversation is refused by parseChatRequest
 * rather than trimmed.
 */
export const maxChatMessages = 12;
const maxCatalogue = 50;
const maxVoiceScript = 20000;

/**
 * The two optional flags read differently when absent: providerFor refuses chat without an
 * explicit true but lets voice through. The default "server" entry has no chat flag, so it is
 * turned down for chat and accepted for voice.
 */
export interface AssistantProvider {
  id: string;
  label: string;
  configured: boolean;
  chat?: boolean;
  voice?: boolean;
  note: string;
}

// Two chat models ready, one listed but without a key, a speech-only provider, one whose chat
// support is not stated, and the app's fallback id: enough for every rule of the app's selector.
export const defaultProviders: readonly AssistantProvider[] = [
  {
    id: "groq",
    label: "Groq · Llama 3.3 70B",
    configured: true,
    chat: true,
    voice: false,
    note: "Emulated: answers from your own recordings.",
  },
  {
    id: "openai",
    label: "OpenAI · GPT-4o mini",
    configured: true,
    chat: true,
    voice: false,
    note: "Emulated: answers from your own recordings.",
  },
  {
    id: "gemini",
    label: "Gemini · 2.0 Flash",
    configured: false,
    chat: true,
    voice: true,
    note: "No key is set for this provider.",
  },
  {
    id: "deepgram",
    label: "Nova-3 · Deepgram speech to text",
    configured: true,
    chat: false,
    voice: true,
    note: "Emulated transcriber.",
  },
  { id: "server", label: "Server · Halvorn speech", configured: true, voice: true, note: "" },
  { id: "local", label: "Local", configured: false, chat: true, voice: false, note: "Not on this service." },
];

/**
 * Derived from the factory, so the type follows whatever createAssistantService returns.
 */
export type AssistantService = ReturnType<typeof createAssistantService>;

/**
 * The recordings must come out of ofAccount newest first, because groundedAnswer takes the first
 * usable source as the latest one. The clock is passed in, so "today" and "yesterday" in a
 * question follow it.
 */
export interface AssistantOptions {
  recordings: RecordingTable;
  now(): number;
}

/**
 * Builds the error without throwing it. Callers write the throw themselves, which lets the
 * compiler narrow the checked value on the lines that follow.
 */
const bad = (code: string, message: string) => new HttpError(400, code, message);

/**
 * Node keeps header names in lower case, so the name must be given that way. A header sent with
 * nothing but spaces comes back as an empty string, not undefined, and callers have to refuse
 * both.
 */
function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return typeof value === "string" ? value.trim() : undefined;
}

/**
 * "Groq · Llama 3.3 70B" is shown as "Groq"; a label without the separator is shown whole.
 */
const shownLabel = (provider: AssistantProvider) => provider.label.split(" · ")[0] ?? provider.label;

/**
 * Both callers ignore the returned entry and call this for its refusals. The order decides which
 * error is reported: no id, unknown id, not configured, then wrong use, so an unconfigured
 * provider gets that message even if it could not serve the request anyway.
 */
function providerFor(
  catalogue: readonly AssistantProvider[],
  req: IncomingMessage,
  use: "chat" | "voice",
): AssistantProvider {
  const id = header(req, "x-tulo-provider");
  if (!id) throw bad("missing_provider", "x-tulo-provider must name a provider of the catalogue.");
  const provider = catalogue.find((entry) => entry.id === id);
  if (!provider) throw bad("unknown_provider", "This service has no such provider. Choose another one.");
  if (!provider.configured) {
    throw bad(
      "provider_not_configured",
      `${shownLabel(provider)} is not set up on this service. Choose another one.`,
    );
  }
  // The same reading as the app's: chat needs an explicit true, voice is refused only by false.
  const serves = use === "chat" ? provider.chat === true : provider.voice !== false;
  if (!serves) {
    throw bad(
      "provider_unsupported",
      use === "chat"
        ? `${shownLabel(provider)} does not answer chats. Choose another model.`
        : `${shownLabel(provider)} does not transcribe voice messages.`,
    );
  }
  return provider;
}

/** `{ messages: [{ role, content }], locale }`, checked whole. */
export function parseChatRequest(body: Record<string, unknown>): {
  messages: ChatTurn[];
  locale: AnswerLocale;
} {
  const { messages, locale } = body;
  if (!Array.isArray(messages) || messages.length === 0 || messages.length > maxChatMessages) {
    throw bad("invalid_messages", `messages must be a list of 1 to ${maxChatMessages} entries.`);
  }
  // Each turn is rebuilt from its role and content, so other fields of the entry are dropped. The
  // first bad entry ends the check, and the message counts from 1. Roles need not alternate, and
  // earlier turns may be empty.
  const turns = messages.map((entry: unknown, index): ChatTurn => {
    const where = `Message ${index + 1}`;
    if (!isObject(entry)) throw bad("invalid_messages", `${where} must be an object.`);
    const { role, content } = entry;
    if (role !== "user" && role !== "assistant") {
      throw bad("invalid_messages", `${where} needs a role of "user" or "assistant".`);
    }
    if (typeof content !== "string") throw bad("invalid_messages", `${where} needs a text content.`);
    return { role, content };
  });
  // The last turn is the one groundedAnswer reads, so it alone must come from the user and hold
  // more than white space.
  const last = turns.at(-1);
  if (last?.role !== "user" || last.content.trim() === "") {
    throw bad("invalid_messages", "The last message must be the user's question.");
  }
  if (locale !== "fa" && locale !== "en") throw bad("invalid_locale", 'locale must be "fa" or "en".');
  return { messages: turns, locale };
}

/** Test routes replace the catalogue with one of their own, checked whole. */
export function parseCatalogue(body: Record<string, unknown>): AssistantProvider[] {
  const { providers } = body;
  if (!Array.isArray(providers) || providers.length > maxCatalogue) {
    throw bad("invalid_providers", `providers must be a list of at most ${maxCatalogue} entries.`);
  }
  // providerFor takes the first entry with a matching id, so a second one under the same id could
  // not be reached.
  const seen = new Set<string>();
  return providers.map((entry: unknown, index): AssistantProvider => {
    const where = `Provider ${index + 1}`;
    if (!isObject(entry)) throw bad("invalid_providers", `${where} must be an object.`);
    const { id, label, configured, note } = entry;
    if (typeof id !== "string" || id.trim() === "" || id.length > 100) {
      throw bad("invalid_providers", `${where} needs an id of 1 to 100 characters.`);
    }
    if (seen.has(id)) throw bad("invalid_providers", `${where} repeats the id "${id}".`);
    seen.add(id);
    if (typeof label !== "string") throw bad("invalid_providers", `${where} needs a label.`);
    if (typeof configured !== "boolean")
      throw bad("invalid_providers", `${where} needs configured true or false.`);
    // An absent flag yields an empty object, so spreading it leaves the key out instead of setting
    // it to false. That keeps "not stated" apart from false, which providerFor needs for voice. A
    // null is refused like any other value that is not a boolean.
    const flag = (key: "chat" | "voice"): { chat?: boolean } | { voice?: boolean } => {
      const value = entry[key];
      if (value === undefined) return {};
      if (typeof value !== "boolean") {
        throw bad("invalid_providers", `${where} has a ${key} that is not true or false.`);
      }
      return { [key]: value };
    };
    if (note !== undefined && typeof note !== "string")
      throw bad("invalid_providers", `${where} has a note that is not a text.`);
    return { id, label, configured, ...flag("chat"), ...flag("voice"), note: note ?? "" };
  });
}

function sourceOf(row: RecordingRow): Source {
  const o = row.outcome;
  // A label counts as a name once its speaker is confirmed, or was matched automatically to a
  // known person; an automatic status without a person_id adds nothing. One speaker usually has
  // many segments, so the names are made unique below.
  const names = (o.segments ?? []).flatMap((segment) =>
    segment.speaker_label &&
    (segment.identity_status === "confirmed" || (segment.identity_status === "auto" && segment.person_id))
      ? [segment.speaker_label]
      : [],
  );
  // A recording counts as a meeting through either sign: two speakers without sections are enough,
  // and so is one section with an unknown speaker count.
  return {
    title: o.title,
    summary: o.summary,
    transcript: o.transcript,
    createdAt: row.createdAt,
    durationMs: row.durationMs,
    language: o.language,
    reviewed: o.reviewed_at !== null,
    speakerCount: o.speaker_count,
    meeting: (o.transcription_evidence?.sections.length ?? 0) > 0 || (o.speaker_count ?? 0) > 1,
    speakerNames: [...new Set(names)],
  };
}

const voiceTypes = new Set(["audio/wav", "audio/mp4"]);

/** A WAV's own header gives its length; other audio is guessed at a speech codec's 32 kbit/s. */
function voiceDurationMs(audio: Buffer): number {
  // Offset 28 of a canonical WAV header holds the bytes per second, little-endian. The length
  // check comes first so the read stays inside the buffer and the subtraction below cannot go
  // negative.
  const byteRate = audio.length >= 44 && matchesType("audio/wav", audio) ? audio.readUInt32LE(28) : 0;
  // With a rate of 32000, a file of 32044 bytes gives 32000 * 1000 / 32000 = 1000 ms. A rate of
  // zero would divide by zero, so it takes the guess as well: 32 kbit/s is 4 bytes per
  // millisecond, and 8000 bytes give 2000 ms.
  return byteRate > 0 ? ((audio.length - 44) * 1000) / byteRate : audio.length / 4;
}

/**
 * The catalogue and the pending voice script live in this closure, so each service made here has
 * its own pair, shared by all accounts that use it.
 */
export function createAssistantService(options: AssistantOptions) {
  let catalogue: readonly AssistantProvider[] = defaultProviders;
  // Null means no script is waiting. An empty string is a script of its own, hence the explicit
  // comparison with null in transcribe.
  let voiceScript: string | null = null;

  // The provider is checked for its refusals alone; which one was chosen does not change the
  // answer.
  function answer(ctx: RequestContext, body: Record<string, unknown>): string {
    providerFor(catalogue, ctx.req, "chat");
    const { messages, locale } = parseChatRequest(body);
    const sources = options.recordings.ofAccount(mustOwner(ctx).accountId).map(sourceOf);
    return groundedAnswer({ sources, messages, locale, now: options.now() });
  }

  // Everything the headers can decide is checked before the body is read, so a request refused for
  // its provider, language or type costs no upload buffering.
  async function transcribe(ctx: RequestContext): Promise<string> {
    mustOwner(ctx);
    providerFor(catalogue, ctx.req, "voice");
    const language = header(ctx.req, "x-tulo-language");
    if (language !== "fa" && language !== "en" && language !== "auto") {
      throw bad("invalid_language", 'x-tulo-language must be "fa", "en" or "auto".');
    }
    // The app only ever asks for a draft the user reviews before sending; nothing else is offered.
    if (header(ctx.req, "x-tulo-reviewed") !== "true") {
      throw bad("review_required", 'x-tulo-reviewed must be "true": voice text goes back to the user first.');
    }
    // Parameters are cut off, so "audio/mp4; codecs=mp4a" is compared as "audio/mp4". Past the
    // next check, an undefined type means the generic octet-stream was declared, and the bytes
    // decide instead.
    const declared = header(ctx.req, "content-type")?.split(";")[0]?.trim().toLowerCase() ?? "";
    const type = declared === "application/octet-stream" ? undefined : audioTypeOf(declared);
    if (declared !== "application/octet-stream" && !(type && voiceTypes.has(type))) {
      throw new HttpError(415, "unsupported_audio", "Send the voice message as WAV or M4A audio.");
    }
    const audio = await readBody(ctx.req, maxVoiceBytes, {
      code: "voice_too_large",
      message: "Voice messages larger than 4 MiB are not accepted.",
    });
    if (audio.length === 0) throw bad("empty_voice", "The voice message is empty; send its audio.");
    if (type && !matchesType(type, audio)) {
      throw bad("audio_mismatch", "The voice message is not the audio its content type says.");
    }
    // Sent without a type, it is taken by its first bytes as voice samples are; other bytes would
    // come back as a made-up transcript of a recording that never was.
    if (!type && !sniffedType(audio)) {
      throw new HttpError(415, "unsupported_audio", "The voice message is not WAV, MP3, AAC or M4A audio.");
    }
    // Taken after all the checks, so a refused message leaves the script waiting for the next one.
    // It is cleared before returning and therefore serves one message.
    if (voiceScript !== null) {
      const scripted = voiceScript;
      voiceScript = null;
      return scripted;
    }
    // For "auto" the parity of the digest's first byte picks the language: 42 gives "fa", 43 gives
    // "en". The same audio thus gets the same language each time, which a random choice would not
    // ensure.
    const spoken =
      language === "auto"
        ? (createHash("sha256").update(audio).digest()[0] ?? 0) % 2 === 0
          ? "fa"
          : "en"
        : language;
    return emulatedTranscript(spoken, voiceDurationMs(audio));
  }

  return {
    // Voice does not go through readJson, since its body is raw audio that transcribe reads under
    // its own size limit.
    addRoutes(router: Router, readJson: (ctx: RequestContext) => Promise<Record<string, unknown>>): void {
      router.add("POST", assistantPaths.chat, "app", async (ctx) =>
        json(200, { text: answer(ctx, await readJson(ctx)) }),
      );
      router.add("POST", assistantPaths.voice, "app", async (ctx) =>
        json(200, { text: await transcribe(ctx) }),
      );
      // Reads the variable on each request, so a catalogue set later is served without adding the
      // route again.
      router.add("GET", assistantPaths.providers, "app", () => json(200, { providers: catalogue }));
    },

    setProviders(body: Record<string, unknown>): void {
      // A bad body throws before the assignment, so the former catalogue stays in place.
      catalogue = parseCatalogue(body);
    },

    /** The next voice message, of any account, comes out as this text. */
    setVoiceScript(body: Record<string, unknown>): void {
      const { text } = body;
      if (typeof text !== "string" || text.length > maxVoiceScript) {
        throw new HttpError(
          400,
          "invalid_script",
          `text must be a text of at most ${maxVoiceScript} characters.`,
        );
      }
      // Replaces a script still waiting; scripts do not queue up.
      voiceScript = text;
    },

    // Restores both pieces of state, so neither a replaced catalogue nor an unused script carries
    // over into what runs next.
    reset(): void {
      catalogue = defaultProviders;
      voiceScript = null;
    },
  };
}
