// The GATT identifiers the adapters and the simulated firmware use. The simulator is the app's
// peer, so the platform keeps its own copy: a slip on the app's side must show as a mismatch,
// not be followed silently.

export const deviceInformationService = "0000180a-0000-1000-8000-00805f9b34fb";
export const manufacturerNameCharacteristic = "00002a29-0000-1000-8000-00805f9b34fb";
export const modelNumberCharacteristic = "00002a24-0000-1000-8000-00805f9b34fb";
export const hardwareRevisionCharacteristic = "00002a27-0000-1000-8000-00805f9b34fb";
export const firmwareRevisionCharacteristic = "00002a26-0000-1000-8000-00805f9b34fb";
export const omiService = "19b10000-e8f2-537e-4f6c-d104768a1214";
export const tuloAudioService = "54484d00-0071-448a-a24b-c798e537d176";
export const tuloAudioDataCharacteristic = "54484d00-0171-448a-a24b-c798e537d176";
export const tuloCodecCharacteristic = "54484d00-0271-448a-a24b-c798e537d176";
