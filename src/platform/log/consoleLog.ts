import type { Log } from "./types";

// Both platforms route the console to their own log (logcat on Android, devtools in a browser).
export const log: Log = {
  info: (message) => console.info(message),
  error: (message) => console.error(message),
};
