export { launchScreen, useAppFonts } from "./appFonts";
