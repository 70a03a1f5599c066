/** The four faces of the app's type family, by registered name. */
export const fontFaces = ["Rura", "RuraBold", "RuraExtraBold", "RuraBlack"] as const;
export type FontFace = (typeof fontFaces)[number];

export interface LaunchScreen {
  /** Keeps the launch screen up until `hide` is called; failures are ignored. */
  preventAutoHide(): void;
  hide(): Promise<void>;
}
