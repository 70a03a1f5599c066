export { log } from "./consoleLog";
