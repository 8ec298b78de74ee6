/**
 * Parses set aside for the developers: what a loader made of a received file, saved in the
 * diagnostics intake folder as a dump and its items, both scrubbed of the base's personal words
 * before they are written, and attached to the next problem report. The newest 3 stay.
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Temporal } from "temporal-polyfill";
import { logError, logInfo } from "../../diagnostics/index";
import { isDumpFile, sanitizeFileNamePart } from "../../extensions/index";

const DUMP_SUFFIX = "-dump.json";
const ITEMS_SUFFIX = ".items.json";
/** How many deferred parses the folder keeps. */
export const KEPT_DUMPS = 3;

export interface ReportDumpsDeps {
  /** The diagnostics intake folder. */
  folder(): string;
  /** The problem report's scrub of a JSON value against the base's words. */
  scrub(value: unknown): Promise<unknown>;
  /** `attachIntakeDump`: the file joins the next problem report. */
  attach(path: string): void;
  /** A deleted file leaves it again. */
  detach(path: string): void;
  /** Renews the report's line about deferred parses. */
  refreshReportLine(): void;
  now?(): Temporal.PlainDateTime;
}

/** The local time as a file name part: "2026-12-16T18-26-42". */
function stampOf(moment: Temporal.PlainDateTime): string {
  return moment.toString().replace(/[:.]/g, "-").slice(0, 19);
}

export class ReportDumps {
  constructor(private readonly deps: ReportDumpsDeps) {}

  /** `ensureIntakeFolder`. */
  ensureIntakeFolder(): string {
    const folder = this.deps.folder();
    mkdirSync(folder, { recursive: true });
    return folder;
  }

  /** `saveReportDump`: both files scrubbed and written, attached, the folder pruned; the dump's path, none on failure. */
  async saveReportDump(sourceLabel: string, dump: unknown, outcome: unknown): Promise<string | null> {
    try {
      const folder = this.ensureIntakeFolder();
      const stem = `${stampOf(this.deps.now?.() ?? Temporal.Now.plainDateTimeISO())}-${sanitizeFileNamePart(sourceLabel)}`;
      const dumpText = JSON.stringify(await this.deps.scrub(dump), null, 1) ?? "null";
      const itemsText = JSON.stringify(await this.deps.scrub(outcome), null, 1) ?? "null";
      const dumpName = `${stem}${DUMP_SUFFIX}`;
      const itemsName = `${stem}${ITEMS_SUFFIX}`;
      const dumpPath = join(folder, dumpName);
      writeFileSync(dumpPath, dumpText, { flush: true });
      writeFileSync(join(folder, itemsName), itemsText, { flush: true });
      this.deps.attach(dumpPath);
      this.deps.attach(join(folder, itemsName));
      this.prune(folder);
      logInfo("diag.report", "Разбор отложен к отчёту разработчику", {
        data: { file: dumpName, dump_bytes: dumpText.length, items_bytes: itemsText.length },
      });
      return dumpPath;
    } catch (error) {
      logError("diag.report", "Разбор не отложен", { error, stack: error instanceof Error ? error.stack : undefined });
      return null;
    }
  }

  /** The oldest dumps past the newest 3 go with their items; a file that will not go is left. */
  private prune(folder: string): void {
    const dumps = readdirSync(folder)
      .filter((name) => isDumpFile(name))
      .sort();
    if (dumps.length <= KEPT_DUMPS) return;
    for (const name of dumps.slice(0, dumps.length - KEPT_DUMPS)) {
      const items = `${name.slice(0, -DUMP_SUFFIX.length)}${ITEMS_SUFFIX}`;
      for (const file of [name, items]) {
        try {
          rmSync(join(folder, file), { force: true });
        } catch {
          // A file that will not go is left for the next prune.
        }
        this.deps.detach(join(folder, file));
      }
    }
    this.deps.refreshReportLine();
  }
}
