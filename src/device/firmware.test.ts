/*
 * Pins which firmware revisions count as supported and which identities are accepted as one of the
 * two known devices. Each rejected device case changes one condition of an otherwise accepted
 * device, so a failure points at the check that moved.
 */
import { omiIdentity, tuloIdentity } from "../platform/ble/fake";

import { isSupportedKezoFirmware, tuloFirmwareKind, unsupportedFirmwareMessage } from "./firmware";
import { OMI_SERVICE } from "./gatt";

describe("isSupportedKezoFirmware", () => {
  // Major and minor are compared as numbers, so 00 passes as 0. The anchored pattern takes ASCII
  // digits only, which rules out a trailing newline and the Arabic digit.
  it.each([
    ["0.1.0", true],
    ["0.4.4", true],
    ["0.12.03", true],
    ["00.1.0", true],
    ["1.0.0", false],
    ["0.0.9", false],
    ["0.4", false],
    ["0.4.4.1", false],
    ["0.4.4-rc1", false],
    ["v0.4.4", false],
    [" 0.4.4", false],
    ["0.4.4 ", false],
    ["0.4.4\n", false],
    ["0..4", false],
    ["0.٤.4", false],
    ["", false],
  ])("%j → %s", (revision, supported) => {
    expect(isSupportedKezoFirmware(revision)).toBe(supported);
  });
});

describe("tuloFirmwareKind", () => {
  const services = [OMI_SERVICE];

  it("knows a Tulo by its identity whatever name it advertised", () => {
    expect(tuloFirmwareKind(tuloIdentity, "Omi", [])).toBe("kezo");
    expect(tuloFirmwareKind(tuloIdentity, "Something else", [])).toBe("kezo");
  });

  it.each([
    ["the right name and service", "Omi", services, "omi_compatibility"],
    ["the Tulo name", "Halvorn Tulo", services, null],
    ["no Omi service", "Omi", [], null],
  ] as const)("an Omi identity with %s", (_case, name, uuids, kind) => {
    expect(tuloFirmwareKind(omiIdentity, name, uuids)).toBe(kind);
  });

  it("turns away a Tulo identity on firmware it was not made for", () => {
    // The matching advertised name does not help here: one wrong identity field is enough for
    // null.
    expect(tuloFirmwareKind({ ...tuloIdentity, firmwareRevision: "1.0.0" }, "Halvorn Tulo", [])).toBeNull();
    expect(tuloFirmwareKind({ ...tuloIdentity, model: "Halvorn Tulo" }, "Halvorn Tulo", [])).toBeNull();
  });

  it("names empty identity values unknown in the refusal", () => {
    // Four values are empty but the message shows three, because it leaves out the hardware
    // revision.
    const empty = { manufacturer: "", model: "", hardwareRevision: "", firmwareRevision: "" };
    expect(unsupportedFirmwareMessage(empty)).toBe("Unsupported BLE firmware: unknown / unknown / unknown.");
  });
});
