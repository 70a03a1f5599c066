// The virtual Tulo: a simulated BLE central with simulated peripherals, for Node tests, the
// browser suite and the web demo, so the whole capture road runs without hardware.
export { createVirtualBlePort, createVirtualCentral } from "./central";
export type { VirtualBlePort, VirtualControl } from "./central";
export { defaultVirtualOptions, readVirtualOptions } from "./options";
export type { ResolvedVirtualOptions, VirtualOptions, VirtualPeripheralChoice } from "./options";
export { virtualPeripherals } from "./peripherals";
export type { VirtualPeripheralDefinition, VirtualPeripheralName } from "./peripherals";
export type { StreamStats, VirtualStreamOptions } from "./stream";
export type { VirtualFixtureName } from "./fixtures";
