import { readFileSync } from "node:fs";
import { join } from "node:path";

const root = join(__dirname, "..");
const read = (name: string): Record<string, unknown> =>
  JSON.parse(readFileSync(join(root, name), "utf8")) as Record<string, unknown>;

// npm 11 lists every package whose install script allowScripts does not name as unreviewed, and
// a later npm will skip those scripts: the emulator's database would then have no binary.
describe("the install scripts the lockfile runs", () => {
  it("are each approved in package.json's allowScripts", () => {
    const packages = (read("package-lock.json").packages ?? {}) as Record<
      string,
      { hasInstallScript?: boolean }
    >;
    const withScripts = Object.entries(packages)
      .filter(([path, entry]) => path !== "" && entry.hasInstallScript === true)
      .map(([path]) => path.slice(path.lastIndexOf("node_modules/") + "node_modules/".length));
    expect(withScripts).toContain("better-sqlite3");
    const allowed = (read("package.json").allowScripts ?? {}) as Record<string, unknown>;
    expect(withScripts.filter((name) => allowed[name] !== true)).toEqual([]);
  });
});
