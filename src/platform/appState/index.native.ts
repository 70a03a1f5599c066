export { appForeground } from "./foreground";
