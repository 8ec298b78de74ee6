/**
 * The page "Подробная запись работы": the stored verbosity with the switches of the log subsystems,
 * the log's size and state, the person's choice applied and saved, and the log cleared.
 */
import { z } from "zod";
import {
  allDiagSubsystems,
  applyLogVerbosity,
  clearLogs,
  logDegraded,
  logFilesSize,
  logFolder,
  logKeptDays,
  logSubsystemTitle,
  storedLogVerbosity,
} from "../diagnostics/index";
import { defineApi, procedure } from "../rpc/index";
import type { IncidentReports, LastReport } from "./reportShare";

/** Subsystems whose detail the page never offers: the program's frame, its interface and the log itself. */
const UNSWITCHED_SUBSYSTEMS: ReadonlySet<string> = new Set(["diag", "app", "ui"]);

/** A switch of the page: a log subsystem with its Russian title. */
export interface LogSubsystemSwitch {
  name: string;
  title: string;
}

/** How large the log is and whether it is written without gaps. */
export interface LogFigures {
  size: number;
  degraded: boolean;
}

/** What the page starts from. */
export interface LogDetailStart extends LogFigures {
  /** Everything is logged: the stored minimum level is TRACE. */
  everything: boolean;
  /** The subsystems stored as logged in full. */
  selected: string[];
  /** Every registered subsystem the person may switch, in the registry's order. */
  switches: LogSubsystemSwitch[];
  /** The logs folder; null while the log is not written to disk. */
  folder: string | null;
  daysKept: number;
  lastReport: LastReport | null;
}

/** `refreshLogSize`, with the degraded flag the page shows beside it. */
function logFigures(): LogFigures {
  return { size: logFilesSize(), degraded: logDegraded() };
}

export interface LogDetailApiDeps {
  reports: IncidentReports;
  /** "settings.json" of the diagnostics folder, where the choice is saved. */
  settingsFile: () => string;
}

export function logDetailApi(deps: LogDetailApiDeps) {
  return defineApi({
    "diag.logDetailStart": procedure({
      kind: "query",
      input: z.void(),
      run: (): LogDetailStart => {
        const stored = storedLogVerbosity();
        return {
          everything: stored.minLevel === "trace",
          selected: [...stored.subsystems],
          switches: allDiagSubsystems()
            .filter((name) => !UNSWITCHED_SUBSYSTEMS.has(name))
            .map((name) => ({ name, title: logSubsystemTitle(name) || name })),
          folder: logFolder(),
          daysKept: logKeptDays,
          ...logFigures(),
          lastReport: deps.reports.lastReport(),
        };
      },
    }),
    /** Applies the person's choice at once and saves it for later starts; the log's figures after it. */
    "diag.applyLogVerbosity": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ everything: z.boolean(), subsystems: z.array(z.string().max(100)).max(1_000) }),
      run: ({ everything, subsystems }): LogFigures => {
        applyLogVerbosity(everything ? "trace" : "info", subsystems, deps.settingsFile());
        return logFigures();
      },
    }),
    "diag.logFigures": procedure({
      kind: "query",
      input: z.void(),
      run: (): LogFigures => logFigures(),
    }),
    /** `clearLogs`: the bytes freed, and the log's figures after it. */
    "diag.clearLogs": procedure({
      kind: "mutation",
      writes: "none",
      input: z.void(),
      run: (): { freedBytes: number; figures: LogFigures } => {
        const freedBytes = clearLogs();
        return { freedBytes, figures: logFigures() };
      },
    }),
  });
}
