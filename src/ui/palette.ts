// The one dark look every screen draws from.
export const palette = {
  bg: "#101114",
  panel: "rgba(31, 33, 39, 0.86)",
  raised: "rgba(210, 219, 235, 0.08)",
  line: "rgba(202, 213, 232, 0.16)",
  lime: "#a9c9ee",
  ink: "#142135",
  text: "#eff1f5",
  muted: "#a7aebc",
  // Words a transcriber may still change: dimmer than muted, still 5.5:1 on the page.
  tentative: "#858c99",
  soft: "rgba(47, 53, 66, 0.78)",
  warning: "#edc88a",
  warm: "#b9cee7",
  warmSoft: "rgba(169, 201, 238, 0.10)",
} as const;

export type PaletteName = keyof typeof palette;
