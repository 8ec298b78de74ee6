/**
 * The deferred statement parses as the problem-report dialog sees them: the dump files of the
 * intake folder, the person's choice of which go with the report, and their deletion. A dump
 * "<base>-dump.json" has a companion "<base>.items.json", which goes and stays with it.
 */
import { existsSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import path from "node:path";
import { logInfo, logWarn } from "../diagnostics/index";
import type { ReportRegistry } from "./ReportRegistry";

export const DUMP_ENDING = "-dump.json";
const ITEMS_ENDING = ".items.json";
const INTAKE_ENTRY = "intake/";

/** A dump's file name as the page may name it: a plain name in the intake folder, never a path. */
export const DUMP_NAME = /^[^/\\\0]+-dump\.json$/;

export interface DeferredDumpsDeps {
  /** The intake folder of the diagnostics folder (created here when missing). */
  intakeFolder: () => string;
  registry: ReportRegistry;
}

export class DeferredDumps {
  constructor(private readonly deps: DeferredDumpsDeps) {}

  private ensureIntakeFolder(): string {
    const folder = this.deps.intakeFolder();
    mkdirSync(folder, { recursive: true });
    return folder;
  }

  /**
   * `listDeferredDumps`: the names of the dump files directly in the intake folder, in ascending
   * order; none on any failure.
   */
  listDeferredDumps(): string[] {
    try {
      return readdirSync(this.ensureIntakeFolder(), { withFileTypes: true })
        .filter((entry) => entry.isFile() && entry.name.endsWith(DUMP_ENDING))
        .map((entry) => entry.name)
        .sort();
    } catch {
      return [];
    }
  }

  /** The kernel's half of `loadDeferredDumps`: every dump goes with the report again, then the list. */
  loadDeferredDumps(): string[] {
    this.deps.registry.excludedIntakeDumps.clear();
    return this.listDeferredDumps();
  }

  /** The check box of a dump: unchecked, its collectors give nothing. */
  setDumpIncluded(name: string, included: boolean): void {
    const excluded = this.deps.registry.excludedIntakeDumps;
    if (included) excluded.delete(name);
    else excluded.add(name);
  }

  /**
   * `deleteDeferredDump`: removes the dump and its companion from the intake folder and from both
   * sets, renews the report's line about the parses and logs it; a failure is only logged.
   */
  deleteDeferredDump(name: string): void {
    const { registry } = this.deps;
    try {
      const folder = this.ensureIntakeFolder();
      const base = name.slice(0, -DUMP_ENDING.length);
      for (const file of [`${base}${DUMP_ENDING}`, `${base}${ITEMS_ENDING}`]) {
        const full = path.resolve(folder, file);
        // Named by the page: only a file directly in the intake folder is touched.
        if (path.dirname(full) !== path.resolve(folder)) throw new Error("Разбор не из папки отложенных разборов");
        if (existsSync(full)) rmSync(full);
        registry.attachedIntakeEntries.delete(`${INTAKE_ENTRY}${file}`);
        registry.excludedIntakeDumps.delete(file);
      }
      registry.addDeferredParsesToReport();
      logInfo("diag.report", "Отложенный разбор удалён человеком", { data: { file: name } });
    } catch (error) {
      logWarn("diag.report", "Отложенный разбор не удалён", {
        data: { file: name },
        error,
        stack: error instanceof Error ? error.stack : undefined,
      });
    }
  }
}
