/**
 * Test support: a process that applies one settings package to a base, every new filter ticked.
 * With "stop" it says "stopped" inside the save of the second filter, as it asks for the number of
 * that filter's first condition, and holds there until its end; with "run" it applies the package.
 * Then, in every mode that ends, it says what it added and each stored filter with its number of
 * conditions. Only processes of their own read the base: the embedded engine lets go of its file
 * only as its process ends.
 */
import { attachDatabase, DbState, type DbSession } from "../db/index";
import { testRuntime } from "../db/testSupport";
import { FileRef } from "../files/index";
import { SavedFilterStore } from "../tables/index";
import type { SavedFilterGenerator } from "../tables/sql";
import {
  applySettingsFilters,
  classifySettingsFilters,
  filtersToRestore,
  readSettingsPackage,
} from "./settingsPackage";

const [basePath, packagePath, mode] = process.argv.slice(2) as [string, string, string];
const session: DbSession = await attachDatabase(testRuntime(), new DbState(), basePath);

class StoppingStore extends SavedFilterStore {
  private filterNumbers = 0;

  override async nextSavedFilterId(generator: SavedFilterGenerator): Promise<number> {
    if (generator === "GEN_SAVED_FILTER_ID") this.filterNumbers += 1;
    else if (mode === "stop" && this.filterNumbers === 2) {
      process.stdout.write("stopped\n");
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    }
    return super.nextSavedFilterId(generator);
  }
}

const deps = { currentDb: () => session, filters: new StoppingStore(() => session) };
const pkg = await readSettingsPackage(FileRef.ofPath(packagePath));
if (pkg.error !== null) throw new Error(pkg.error);
const rows = await classifySettingsFilters(deps, pkg.filters);
const chosen = rows.filter((r) => r.state === "isNew").map((r) => r.filter);
const result = await applySettingsFilters(deps, chosen, filtersToRestore(rows, chosen));
process.stdout.write(`added ${result.added}\n`);
const stored = await deps.filters.readSavedFilters();
process.stdout.write(`${JSON.stringify(stored.map((f) => [f.name, f.conditions.length]))}\n`);
await session.detach();
