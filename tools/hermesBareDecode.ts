// The yardstick the Hermes benches hold the app's decode against: libopus straight from the
// JavaScript module, one decoder, pointers in and out, nothing else. Timed with Date.now(), the
// host VM's only clock.
import instantiateOpusAsm from "../src/platform/opus/asm/opusAsm";

/** 40 ms at 16 kHz, mono. */
const FRAME_SAMPLES = 640;

/** Milliseconds to decode `frames` packets, taking `packets` round and round. */
export function bareDecode(packets: readonly Uint8Array[], frames: number): number {
  const lib = instantiateOpusAsm({
    wasi_snapshot_preview1: { fd_seek: () => 0, fd_write: () => 0, fd_close: () => 0, proc_exit: () => 0 },
    env: { emscripten_notify_memory_growth: () => {} },
  }) as Record<string, (...args: number[]) => number> & { memory: { buffer: ArrayBuffer } };
  lib._initialize!();
  const decoder = lib.malloc!(lib.opus_decoder_get_size!(1));
  lib.opus_decoder_init!(decoder, 16000, 1);
  const input = lib.malloc!(4000);
  const output = lib.malloc!(FRAME_SAMPLES * 2);
  const start = Date.now();
  let heap = new Uint8Array(lib.memory.buffer);
  for (let i = 0; i < frames; i += 1) {
    const packet = packets[i % packets.length]!;
    heap.set(packet, input);
    lib.opus_decode!(decoder, input, packet.length, output, FRAME_SAMPLES, 0);
    // A grown memory is a new buffer; the old view would write nowhere.
    if (heap.buffer !== lib.memory.buffer) heap = new Uint8Array(lib.memory.buffer);
  }
  return Date.now() - start;
}
