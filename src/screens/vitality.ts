export interface VitalityFactor {
  key: "recovery" | "movement" | "focus" | "balance";
  /** A whole number from 0 to 100. */
  score: number;
  en: string;
  fa: string;
}

// A fixed wellness preview: nothing here comes from measurements, so it is shared as data
// by the Today and Health screens rather than computed.
export const vitalityFactors: readonly VitalityFactor[] = [
  { key: "recovery", score: 78, en: "Recovery", fa: "بازیابی" },
  { key: "movement", score: 86, en: "Movement", fa: "تحرک" },
  { key: "focus", score: 84, en: "Focus", fa: "تمرکز" },
  { key: "balance", score: 80, en: "Balance", fa: "تعادل" },
];
