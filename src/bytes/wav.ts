// The WAV container of every wearable capture: 16 kHz mono 16-bit PCM behind the classic
// 44-byte RIFF header (tests and tools that need another rate pass it). An hour of audio is over 100 MB, so the bytes are laid down in one
// buffer of the final size and each frame is copied exactly once.

const captureRate = 16000;
const channels = 1;
const bytesPerSample = 2;
const headerBytes = 44;

/** `frames` hold little-endian 16-bit mono samples. */
export function pcmToWav(frames: readonly Uint8Array[], sampleRate = captureRate): Uint8Array {
  let dataLength = 0;
  for (const frame of frames) dataLength += frame.length;

  const wav = new Uint8Array(headerBytes + dataLength);
  const header = new DataView(wav.buffer, 0, headerBytes);
  writeAscii(wav, 0, "RIFF");
  header.setUint32(4, 36 + dataLength, true);
  writeAscii(wav, 8, "WAVE");
  writeAscii(wav, 12, "fmt ");
  header.setUint32(16, 16, true);
  header.setUint16(20, 1, true);
  header.setUint16(22, channels, true);
  header.setUint32(24, sampleRate, true);
  header.setUint32(28, sampleRate * channels * bytesPerSample, true);
  header.setUint16(32, channels * bytesPerSample, true);
  header.setUint16(34, bytesPerSample * 8, true);
  writeAscii(wav, 36, "data");
  header.setUint32(40, dataLength, true);

  let offset = headerBytes;
  for (const frame of frames) {
    wav.set(frame, offset);
    offset += frame.length;
  }
  return wav;
}

function writeAscii(target: Uint8Array, offset: number, text: string): void {
  for (let i = 0; i < text.length; i += 1) target[offset + i] = text.charCodeAt(i);
}

/**
 * The 44-byte header alone, for a file whose samples reach the disk as they are captured: written
 * first with the length unknown (0), and again over the first bytes once the take has ended.
 */
export function wavHeader(dataLength: number, sampleRate = captureRate): Uint8Array {
  const header = pcmToWav([], sampleRate);
  const view = new DataView(header.buffer);
  view.setUint32(4, 36 + dataLength, true);
  view.setUint32(40, dataLength, true);
  return header;
}
