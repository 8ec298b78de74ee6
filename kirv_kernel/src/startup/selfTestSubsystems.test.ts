/**
 * The unregistered log subsystems a run met stay for the whole process, so this case has a process
 * of its own: after it, step 3 of every later self-test would fail.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it, vi } from "vitest";
import { codePageFor } from "../db/index";
import { allDiagSubsystems, flushLogBuffer, logInfo } from "../diagnostics/index";
import { runSelfTest } from "./selfTest";
import { startInFolder } from "./testStart";

// These tests read what the real log writes.
vi.unmock("../diagnostics/index");

const dirs: string[] = [];
afterEach(() => {
  flushLogBuffer();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

it("a tag of a subsystem no one registered fails step 3 with its name, and the registered count before it", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kirv-selftest-"));
  dirs.push(dir);
  const started = await startInFolder(dir);
  const deps = {
    root: started.root,
    journal: started.journal,
    report: {
      reports: started.reports,
      build: started.build,
      facts: started.facts,
      diagnostics: started.diagnostics,
      firebirdLogPath: () => null,
      accountName: null,
      root: started.root,
    },
    searchFirebirdLogs: () => [],
    serverTextDecoder: () => codePageFor("auto"),
  };
  const stepThree = async () => (await runSelfTest(deps, null)).steps[2];
  expect(await stepThree()).toMatchObject({ ok: true, detail: `разделов: ${allDiagSubsystems().length}` });
  logInfo("zzprobe.first", "Запись без раздела");
  logInfo("zzother.first", "Ещё одна");
  logInfo("zzprobe.second", "И снова первая");
  expect(await stepThree()).toMatchObject({
    step: "Подсистемы тегов зарегистрированы",
    ok: false,
    detail: "без раздела в настройках: zzprobe, zzother — подробную запись по ним включить нельзя",
  });
});
