import { AppRoot } from "./AppRoot";
import { platformServices } from "./platformServices";

/** The root as drawn on a phone or in the browser: the platform's own ports. */
export default function App() {
  return <AppRoot app={platformServices()} />;
}
