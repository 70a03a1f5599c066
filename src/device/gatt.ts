// The identifiers and fixed numbers the wearable link speaks. UUIDs stay lower case because
// the stack compares them as text.

export const DEVICE_INFORMATION_SERVICE = "0000180a-0000-1000-8000-00805f9b34fb";
export const MANUFACTURER_NAME_CHARACTERISTIC = "00002a29-0000-1000-8000-00805f9b34fb";
export const MODEL_NUMBER_CHARACTERISTIC = "00002a24-0000-1000-8000-00805f9b34fb";
export const HARDWARE_REVISION_CHARACTERISTIC = "00002a27-0000-1000-8000-00805f9b34fb";
export const FIRMWARE_REVISION_CHARACTERISTIC = "00002a26-0000-1000-8000-00805f9b34fb";

/** An Omi DevKit 2 counts as one only when it offers this service. */
export const OMI_SERVICE = "19b10000-e8f2-537e-4f6c-d104768a1214";

export const TULO_AUDIO_SERVICE = "54484d00-0071-448a-a24b-c798e537d176";
export const TULO_AUDIO_DATA_CHARACTERISTIC = "54484d00-0171-448a-a24b-c798e537d176";
export const TULO_CODEC_CHARACTERISTIC = "54484d00-0271-448a-a24b-c798e537d176";

export const DEFAULT_ADVERTISED_NAME = "Halvorn Tulo";
export const DEFAULT_LATEST_FIRMWARE_REVISION = "0.4.4";
/** Compatibility devices advertise this exact name. */
export const OMI_ADVERTISED_NAME = "Omi";
export const OMI_DEVICE_NAME = "Tulo · Omi DevKit 2";

export const TULO_IDENTITY = {
  manufacturer: "Halvorn",
  model: "Halvorn Tulo Developer",
  hardwareRevision: "ESP32 Prototype A",
} as const;

export const OMI_IDENTITY = {
  manufacturer: "Based Hardware",
  model: "Omi DevKit 2",
  hardwareRevision: "Seeed Xiao BLE Sense",
} as const;

export const SCAN_TIMEOUT_MS = 15000;
export const BLE_TRACE_LENGTH = 100;
export const BLE_TRACE_FILE = "tulo-ble-latest-trace.json";
export const BLE_TRACE_SCHEMA = "halvorn.tulo.ble-trace.v1";

export const CODEC_PCM = 1;
export const CODEC_OPUS = 20;
export const SAMPLE_RATE = 16000;
export const AUDIO_MTU = 247;
export const AUDIO_TRANSACTION_ID = "tulo-live-audio";
export const NO_AUDIO_TIMEOUT_MS = 4000;
/** How often the review player reports its position. */
export const PLAYBACK_STATUS_INTERVAL_MS = 200;
