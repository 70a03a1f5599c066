import { createAlertQueue } from "./alertQueue";

/** The browser build's one alert queue: `alerts.show` fills it, the alert host shows it. */
export const webAlertQueue = createAlertQueue();
