/**
 * The deferred statement parses of the intake folder as the problem report carries them: each file
 * attached once, left out when the person unticked its parse, and one line that says how many go.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { basename, join } from "node:path";
import { logDebug, logWarn } from "../../diagnostics/index";

const DUMP_SUFFIX = "-dump.json";
const ITEMS_SUFFIX = ".items.json";
const LINE_START = "Разборы выписок, отмеченные вами (";

/** The problem report's state the deferred parses touch. */
export interface DeferredParseReport {
  readonly reportCollectors: (() => Promise<{ name: string; text: string } | null>)[];
  readonly reportExtraLines: string[];
  readonly attachedIntakeEntries: Set<string>;
  /** The dump names the person unticked. */
  readonly excludedIntakeDumps: ReadonlySet<string>;
}

/** The stem both files of a parse share. */
function stemOf(name: string): string {
  if (name.endsWith(DUMP_SUFFIX)) return name.slice(0, -DUMP_SUFFIX.length);
  if (name.endsWith(ITEMS_SUFFIX)) return name.slice(0, -ITEMS_SUFFIX.length);
  return name;
}

export class DeferredParses {
  constructor(
    private readonly report: DeferredParseReport,
    private readonly folder: () => string,
  ) {}

  /**
   * `isDeferredParseExcluded`: the file's parse was unticked. Stems are compared whole, so that
   * unticking "x" leaves the parse "x2" in the report.
   */
  isDeferredParseExcluded(path: string): boolean {
    const stem = stemOf(basename(path));
    return [...this.report.excludedIntakeDumps].some((name) => stemOf(basename(name)) === stem);
  }

  /** `deferredParseAttachment`: the file's entry, none when it is gone or left out. */
  deferredParseAttachment(path: string, name: string): { name: string; text: string } | null {
    if (!existsSync(path) || this.isDeferredParseExcluded(path)) return null;
    return { name, text: readFileSync(path, "utf8") };
  }

  /** `attachIntakeDump`: the file joins every problem report from now on, once. */
  attachIntakeDump(path: string): void {
    const name = `intake/${basename(path)}`;
    if (this.report.attachedIntakeEntries.has(name)) return;
    this.report.attachedIntakeEntries.add(name);
    this.report.reportCollectors.push(async () =>
      this.report.attachedIntakeEntries.has(name) ? this.deferredParseAttachment(path, name) : null,
    );
    this.addDeferredParsesToReport();
  }

  /** A deleted file leaves the report. */
  detachIntakeDump(path: string): void {
    this.report.attachedIntakeEntries.delete(`intake/${basename(path)}`);
  }

  /** `addDeferredParsesToReport`: at most one line, with the current count of parses; none without any. */
  addDeferredParsesToReport(): void {
    const lines = this.report.reportExtraLines;
    for (let i = lines.length - 1; i >= 0; i--) if (lines[i]?.startsWith(LINE_START)) lines.splice(i, 1);
    const count = [...this.report.attachedIntakeEntries].filter((n) => n.endsWith(DUMP_SUFFIX)).length;
    if (count === 0) return;
    lines.push(
      `${LINE_START}${count} отложено): обезличенный документ и что из него получилось. Имена и номера в них заменены, даты и суммы остались`,
    );
  }

  /** `attachDeferredParsesAtStart`: every file of the intake folder; a failure only says so. */
  attachDeferredParsesAtStart(): void {
    try {
      const folder = this.folder();
      mkdirSync(folder, { recursive: true });
      for (const entry of readdirSync(folder, { withFileTypes: true }))
        if (entry.isFile()) this.attachIntakeDump(join(folder, entry.name));
      logDebug("diag.report", "Отложенные разборы подключены к отчёту", {
        data: { files: this.report.attachedIntakeEntries.size },
      });
    } catch (error) {
      logWarn("diag.report", "Отложенные разборы не подключены", {
        error,
        stack: error instanceof Error ? error.stack : undefined,
      });
    }
  }
}
