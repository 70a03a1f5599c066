export interface Haptics {
  impactMedium(): Promise<void>;
  notifySuccess(): Promise<void>;
}

/** Adds the light tap that confirms a small, undoable action such as deleting a take. */
export interface LightHaptics extends Haptics {
  impactLight(): Promise<void>;
}
