// The live send road at scale: 60 minutes of 100 ms PCM chunks (36,000 x 3200 bytes, as the phone
// recorder hands them over in base64) through the live transcript's `send` into an open socket
// that never queues — beside the bare base64 decode of the same chunks, which is the floor.
import { decodeBase64Bytes, encodeBase64Bytes } from "../src/bytes/base64";
import { createLiveTranscript } from "../src/capture/liveTranscript";
import type { LiveSocket } from "../src/platform/liveSocket/liveSocket";

const chunkCount = 36_000;
const chunkBytes = 3200;
// One distinct minute of chunks, cycled: the decode never sees a string twice in a row, and the
// hour's text does not have to sit in memory at once.
const distinctChunks = 600;

function speechLikeChunks(): string[] {
  return Array.from({ length: distinctChunks }, (_, index) => {
    const samples = new Int16Array(chunkBytes / 2);
    for (let i = 0; i < samples.length; i += 1) {
      const t = (index * samples.length + i) / 16000;
      samples[i] = Math.round(
        9000 * Math.sin(2 * Math.PI * 220 * t) + 3000 * Math.sin(2 * Math.PI * 1370 * t),
      );
    }
    return encodeBase64Bytes(new Uint8Array(samples.buffer));
  });
}

/** Open from the start and never behind; it only counts what it is given. */
function countingSocket(): LiveSocket & { bytes: number; messages: number } {
  return {
    readyState: 1,
    bufferedAmount: 0,
    bytes: 0,
    messages: 0,
    onopen: null,
    onmessage: null,
    onerror: null,
    onclose: null,
    send(data) {
      this.messages += 1;
      this.bytes += typeof data === "string" ? data.length : data.byteLength;
    },
    close() {},
  };
}

export async function runLiveBench(): Promise<void> {
  const chunks = speechLikeChunks();
  const socket = countingSocket();
  const live = createLiveTranscript({
    loadLiveSession: async () => ({ ticket: "bench", ws_url: "wss://127.0.0.1/api/tulo/assistant/live" }),
    createSocket: () => socket,
    now: () => performance.now(),
  });
  const started = live.start("bench", "en");
  await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
  socket.onmessage?.({ data: JSON.stringify({ type: "ready" }) });
  await started;

  const line = (label: string, value: string) => console.log(`${label.padEnd(44)} ${value}`);
  const rate = (ms: number) => {
    const seconds = ms / 1000;
    return `${(chunkCount / seconds).toFixed(0)} chunks/s, ${((chunkCount * chunkBytes) / 1e6 / seconds).toFixed(1)} MB/s`;
  };

  // A short warm-up so both loops run on optimised code.
  for (let i = 0; i < 2000; i += 1) live.send(chunks[i % distinctChunks]!);
  for (let i = 0; i < 2000; i += 1) decodeBase64Bytes(chunks[i % distinctChunks]!);
  socket.bytes = 0;
  socket.messages = 0;

  let begin = performance.now();
  for (let i = 0; i < chunkCount; i += 1) live.send(chunks[i % distinctChunks]!);
  const sendMs = performance.now() - begin;

  let decoded = 0;
  begin = performance.now();
  for (let i = 0; i < chunkCount; i += 1)
    decoded += decodeBase64Bytes(chunks[i % distinctChunks]!).byteLength;
  const decodeMs = performance.now() - begin;

  console.log("live send, 60 minutes of 100 ms PCM chunks (36,000 x 3200 bytes)");
  line("  send into an open socket", `${sendMs.toFixed(1)} ms  ${rate(sendMs)}`);
  line("  base64 decode alone", `${decodeMs.toFixed(1)} ms  ${rate(decodeMs)}`);
  line("  send / decode", `${(sendMs / decodeMs).toFixed(2)}x`);
  line(
    "  bytes through",
    `sent ${socket.bytes} in ${socket.messages} messages, decoded ${decoded}, state ${live.getState().status}`,
  );
  live.destroy();
}
