/*
 * Turns the recorded Opus JSON assets into byte packets for the simulated audio stream. A request
 * looks in a module-wide map first; on a miss the asset's packet list is checked, base64-decoded
 * and stored, so later calls get the same array back.
 */
import en from "../../../../assets/fixtures/opus-en.json";
import fa from "../../../../assets/fixtures/opus-fa.json";
import mixed from "../../../../assets/fixtures/opus-mixed.json";
import silence from "../../../../assets/fixtures/opus-silence.json";
import { decodeBase64Bytes } from "../../../bytes/base64";

export type VirtualFixtureName = "fa" | "en" | "mixed" | "silence";

const sources: Readonly<Record<VirtualFixtureName, unknown>> = { fa, en, mixed, silence };

function readPackets(name: VirtualFixtureName, data: unknown): Uint8Array[] {
  const packets =
    typeof data === "object" && data !== null ? (data as { packets?: unknown }).packets : undefined;
  // An empty packets array passes this check and yields an empty list. A failure throws before
  // anything is cached, so the next request checks again.
  if (
    !Array.isArray(packets) ||
    !packets.every((packet) => typeof packet === "string" && packet.length > 0)
  ) {
    throw new Error(`The recorded fixture "${name}" has no Opus packets.`);
  }
  return packets.map((packet: string) => decodeBase64Bytes(packet));
}

const decoded = new Map<VirtualFixtureName, readonly Uint8Array[]>();

/** The recorded Opus packets of a fixture, one per 40 ms frame, decoded once. */
export function fixturePackets(name: VirtualFixtureName): readonly Uint8Array[] {
  let packets = decoded.get(name);
  if (!packets) {
    packets = readPackets(name, sources[name]);
    decoded.set(name, packets);
  }
  return packets;
}
