export interface AppPreferences {
  onboardingVersion: number;
  onboardingComplete: boolean;
  primaryLanguage: "fa" | "both" | "en";
  product: "assistant";
  memoryConsent: boolean;
  displayName: string;
  useCase: "meetings" | "management" | "study" | "care" | "personal";
  narrationEnabled: boolean;
  captureMode: "manual" | "meetings";
  /** Each finished capture is uploaded at once; when off, it waits for "Save and transcribe". */
  autoUpload: boolean;
}

export interface DeviceContract {
  advertised_name?: string;
  latest_firmware_revision?: string;
}

/** The bootstrap answer; only its device contract is read. */
export interface Bootstrap {
  device_contract?: DeviceContract;
}

export type TabKey = "today" | "assistant" | "record" | "health" | "wallet" | "profile";
