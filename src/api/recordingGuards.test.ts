/*
 * Pins the guard's single demand, a non-array object whose recording_id is a string, so records
 * with other odd fields still pass.
 */
import { isRemoteRecording } from "./recordingGuards";
import { aRecording, oddRecordings } from "./testing/builders";

describe("isRemoteRecording", () => {
  it.each<[string, unknown, boolean]>([
    ["a listed recording", aRecording(), true],
    ...oddRecordings.map(([name, record]): [string, unknown, boolean] => [
      `a record with ${name}`,
      record,
      true,
    ]),
    ["a numeric id", { recording_id: 7, status: "queued" }, false],
    ["no id", { status: "queued" }, false],
    ["a null id", { recording_id: null }, false],
    ["an id in an object", { recording_id: { id: "rec-1" } }, false],
    ["a bare text", "rec-1", false],
    ["null", null, false],
    ["a list", [aRecording()], false],
    ["a number", 1, false],
  ])("%s → %s", (_case, value, expected) => {
    // The list case gives false although its element alone would pass: isRecord turns arrays away
    // before the id is read.
    expect(isRemoteRecording(value)).toBe(expected);
  });
});
