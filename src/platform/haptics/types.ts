export interface Haptics {
  impactMedium(): Promise<void>;
  notifySuccess(): Promise<void>;
}
