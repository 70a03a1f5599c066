// Runs inside the host Hermes VM (bundled by tools/benchSearch.ts): the library search as a
// phone without a JIT runs it. Hermes has `print` and no console; the figures go out as one JSON
// line.
import { searchFigures } from "./searchFigures";

declare function print(...values: unknown[]): void;

try {
  // Ten runs a keystroke: the VM's clock counts whole milliseconds.
  print(JSON.stringify(searchFigures(() => Date.now(), { repeat: 10, rounds: 2 })));
} catch (error: unknown) {
  print(JSON.stringify({ error: String(error) }));
}
