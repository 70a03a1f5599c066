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
  /**
   * The language last chosen on Record for new takes ("auto": any language); null until the user
   * picks one there, and then the answer to the first run's language question stands in.
   */
  recordingLanguage: "auto" | "fa" | "en" | null;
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
