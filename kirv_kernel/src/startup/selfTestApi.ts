import { randomUUID } from "node:crypto";
import path from "node:path";
import { z } from "zod";
import type { DbSession } from "../db/index";
import { logWarn } from "../diagnostics/index";
import { defineApi, procedure, RpcError } from "../rpc/index";
import type { CrashCapture } from "./CrashCapture";
import type { IncidentReports, OfferedReport } from "./reportShare";
import { runSelfTest, selfTestSummary, type SelfTestDeps } from "./selfTest";
import type { SelfTestResult } from "./selfTestStep";

/** A self-test that could not run to its end: the page shows the text with its incident. */
export const SELF_TEST_FAILED_KIND = "selfTestFailed";
/** A package of an earlier run that can no longer be offered. */
export const SELF_TEST_PACKAGE_GONE_KIND = "selfTestPackageGone";
/** The packages of the latest runs the page may still ask to send. */
const KEPT_PACKAGES = 16;

/** What the page shows of a run: the steps, the verdict, the summary, and the package it may send. */
export interface SelfTestAnswer {
  steps: { step: string; ok: boolean; detail: string }[];
  allOk: boolean;
  summary: string;
  /** The run's package, under an id of this run's kernel; null when none was built. */
  package: { id: string; name: string } | null;
}

export interface SelfTestApiDeps {
  selfTest: SelfTestDeps;
  /** The attached base; null while none is attached. */
  currentSession: () => DbSession | null;
  reports: IncidentReports;
  /** The handler an error that ends the run reaches. */
  crash: Pick<CrashCapture, "logZoneError">;
}

/** The page's procedures of the self-test: run it, and offer a run's package for one download. */
export function selfTestApi(deps: SelfTestApiDeps) {
  // The page holds an id, never a path: "Отправить" may come long after the run, and again.
  const packages = new Map<string, string>();
  return defineApi({
    "diag.runSelfTest": procedure({
      kind: "mutation",
      writes: "none",
      input: z.void(),
      run: async (): Promise<SelfTestAnswer> => {
        let result: SelfTestResult;
        try {
          result = await runSelfTest(deps.selfTest, deps.currentSession());
        } catch (error) {
          const eventId = deps.crash.logZoneError(error);
          throw new RpcError(SELF_TEST_FAILED_KIND, `Самопроверка диагностики прервалась (${eventId})`, eventId);
        }
        let kept: SelfTestAnswer["package"] = null;
        if (result.report !== null) {
          kept = { id: randomUUID(), name: path.basename(result.report) };
          packages.set(kept.id, result.report);
          for (const id of packages.keys()) if (packages.size > KEPT_PACKAGES) packages.delete(id);
        }
        return {
          steps: result.steps.map((s) => s.toLog()),
          allOk: result.allOk,
          summary: selfTestSummary(result, deps.selfTest.report.build),
          package: kept,
        };
      },
    }),
    /** A run's package, offered for one download. */
    "diag.offerSelfTestPackage": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ id: z.string().max(64) }),
      run: ({ id }): OfferedReport => {
        const file = packages.get(id);
        try {
          if (file === undefined) throw new Error("no run of this kernel gave the package");
          return deps.reports.offerReportFile(file);
        } catch (error) {
          const eventId = logWarn("app.selftest", "Пакет самопроверки не предложен", { error, wantEventId: true });
          throw new RpcError(
            SELF_TEST_PACKAGE_GONE_KIND,
            `Пакет самопроверки больше не доступен — запустите её снова (${eventId})`,
            eventId,
          );
        }
      },
    }),
  });
}
