/**
 * The kill harness: one import started in a scratch data folder, the kernel process killed with
 * SIGKILL at a point drawn from a seed among the import's own progress (so the point does not
 * depend on the machine's speed), the application started again on the same folder, and the
 * invariants checked against a control run of the same import, uninterrupted, in a folder of its own:
 *   1. the base attaches with "Готово: БД подключена." and the start reports the crash;
 *   2. no record is half-written: whatever the kill left is some record's complete write;
 *   3. the cut load is not shown as finished (its row, if any, is an aborted load), and one that left
 *      rows tells what it wrote;
 *   4. the same import run again to its end gives exactly what the control run gave, with nothing twice;
 *   5. undoing the cut load (where the history offers it) leaves the base as it was before it.
 */
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { SAMPLE_PHONE_DIR } from "kirv_kernel/platform/programFolder";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { startApp, type RunningApp } from "../appProcess";
import { differences, halfWritten, readBaseSnapshot, type BaseSnapshot } from "./baseSnapshot";
import { CRASH_CASES, writeDeviceJournal, type CrashCase, type CrashCaseName } from "./crashCases";
import { makeCrashInputs, type CrashInputs } from "./crashInputs";
import { PagePeer } from "./pagePeer";

const READY = "Готово: БД подключена.";
/** How long a start or an import may take on a loaded machine before the run calls it stuck. */
const START_MS = 180_000;
const IMPORT_MS = 900_000;
const UNDO_MS = 900_000;

export interface CrashRunContext {
  root: string;
  inputs: CrashInputs;
  /** A data folder whose base has been made (the first start ran and stopped in order). */
  template: string;
  /** The template's base: what the base holds before any import. */
  baseline: BaseSnapshot;
  controls: Map<CrashCaseName, Promise<BaseSnapshot>>;
}

export interface InvariantFailure {
  invariant: 1 | 2 | 3 | 4 | 5;
  text: string;
}

export interface SeedOutcome {
  caseName: CrashCaseName;
  seed: number;
  /** Where the kill fell: the units written when it came, of the case's total. */
  killedAt: string;
  failures: InvariantFailure[];
}

/** The seed's own random numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const start = (dir: string) => startApp(dir, { testScreens: true });

/** Starts the application and waits for its attached base; the peer that follows its screen. */
async function startReady(dir: string): Promise<{ app: RunningApp; peer: PagePeer }> {
  const app = await start(dir);
  const peer = new PagePeer(app);
  try {
    await peer.waitForStatus((t) => t === READY, START_MS);
  } catch (error) {
    peer.close();
    await app.stop("SIGKILL");
    throw error;
  }
  return { app, peer };
}

async function stopInOrder(app: RunningApp, peer: PagePeer): Promise<void> {
  peer.close();
  await app.stop();
}

/** Runs the case's import to its end through its menu item; fails unless it says it ended well. */
async function importToEnd(peer: PagePeer, crashCase: CrashCase, inputs: CrashInputs): Promise<void> {
  peer.answerScreens(crashCase.screens(inputs));
  const from = peer.statuses.length;
  await peer.kernel.client.shell.runMenuContribution.mutate({ id: crashCase.menuId, language: "ru" });
  const said = peer.statuses.slice(from);
  if (!said.some((t) => crashCase.endStatus.test(t)))
    throw new Error(`the import did not end well: ${said.join(" | ") || "nothing shown"}`);
  if (peer.unexpectedScreens.length > 0) throw new Error(`unexpected screens: ${peer.unexpectedScreens.join(", ")}`);
}

/** Makes the inputs and the template folder of a run. */
export async function prepareCrashRun(root: string): Promise<CrashRunContext> {
  mkdirSync(root, { recursive: true });
  const inputs = makeCrashInputs(join(root, "inputs"));
  const template = join(root, "template");
  rmSync(template, { recursive: true, force: true });
  cpSync(SAMPLE_PHONE_DIR, join(template, "device"), { recursive: true });
  writeDeviceJournal(join(template, "device"), inputs);
  const { app, peer } = await startReady(template);
  await stopInOrder(app, peer);
  return { root, inputs, template, baseline: await readBaseSnapshot(template), controls: new Map() };
}

function freshFolder(ctx: CrashRunContext, name: string): string {
  const dir = join(ctx.root, name);
  rmSync(dir, { recursive: true, force: true });
  cpSync(ctx.template, dir, { recursive: true });
  return dir;
}

/** The control run of a case: the import uninterrupted in a folder of its own, made once per run. */
function controlOf(ctx: CrashRunContext, name: CrashCaseName): Promise<BaseSnapshot> {
  let control = ctx.controls.get(name);
  if (control === undefined) {
    control = (async () => {
      const dir = freshFolder(ctx, `control-${name}`);
      const { app, peer } = await startReady(dir);
      try {
        await importToEnd(peer, CRASH_CASES[name], ctx.inputs);
      } finally {
        await stopInOrder(app, peer);
      }
      const snapshot = await readBaseSnapshot(dir);
      rmSync(dir, { recursive: true, force: true });
      return snapshot;
    })();
    // Awaited only where a seed compares with it: a failure meanwhile is not left unhandled.
    control.catch(() => undefined);
    ctx.controls.set(name, control);
  }
  return control;
}

const crashReports = (dir: string) => readLogEntries(dir).filter((e) => e.op === "crash.native.detected").length;

/**
 * Starts the import and kills the process once the units drawn from the seed are written; gives
 * where the kill fell and whether the import ended before it.
 */
async function killDuring(
  app: RunningApp,
  peer: PagePeer,
  crashCase: CrashCase,
  inputs: CrashInputs,
  seed: number,
): Promise<{ killedAt: number; endedFirst: boolean }> {
  const random = seededRandom(seed);
  // One kill in ten falls once everything is written, before the load has ended: the moment
  // between the last commit and the session's close.
  const end = random() < 0.1;
  const target = end ? crashCase.totalUnits + 1 : 1 + Math.floor(random() * crashCase.totalUnits);
  const lag = random();
  peer.answerScreens(crashCase.screens(inputs));
  let units = 0;
  let lastAt = Date.now();
  let interval = 0;
  let kill: Promise<void> | null = null;
  let killedAt = 0;
  const killed = new Promise<void>((resolve) => {
    peer.onProgress((report) => {
      const now = Date.now();
      const u = crashCase.unitsOf(report);
      if (u === null || u <= units || kill !== null) return;
      interval = now - lastAt;
      lastAt = now;
      units = u;
      if (units < target) return;
      // Within a step the kill falls at the seed's share of the last step's measured length; once
      // everything is written, at once.
      const wait = units > crashCase.totalUnits ? 0 : Math.min(lag * interval, 5_000);
      kill = new Promise<void>((done) =>
        setTimeout(() => {
          killedAt = units;
          void app.stop("SIGKILL").then(done);
        }, wait),
      ).then(resolve);
    });
  });
  const run = peer.kernel.client.shell.runMenuContribution.mutate({ id: crashCase.menuId, language: "ru" }).then(
    () => "ended" as const,
    () => "gone" as const,
  );
  let first = await Promise.race([killed.then(() => "killed" as const), run, timeout(IMPORT_MS)]);
  // The socket closes as the process dies, before the kill is seen to have ended.
  if (first === "gone" && kill !== null) first = await killed.then(() => "killed" as const);
  peer.onProgress(null);
  peer.close();
  if (first === "ended") {
    // The import ended before the drawn point came: the process is killed all the same.
    await app.stop("SIGKILL");
    // Every drawn point lies within the progress the import reports up to its last one: a run that
    // ended with none of it seen never gave the kill a chance.
    if (kill === null && units < target)
      throw new Error(`the import ended with ${units} of ${crashCase.totalUnits} units seen: its progress never came`);
    return { killedAt: units, endedFirst: true };
  }
  if (first !== "killed") {
    await app.stop("SIGKILL");
    throw new Error(first === "gone" ? "the import call failed before the kill" : "the import did not progress");
  }
  return { killedAt, endedFirst: false };
}

const timeout = (ms: number) => new Promise<"timeout">((resolve) => setTimeout(() => resolve("timeout"), ms).unref());

/**
 * One seed of one case, in folders under the run's root that are removed afterwards unless it
 * failed. The case's control runs beside it and is awaited only where the seed compares with it.
 */
export async function runSeed(ctx: CrashRunContext, name: CrashCaseName, seed: number): Promise<SeedOutcome> {
  const crashCase = CRASH_CASES[name];
  const control = controlOf(ctx, name);
  const failures: InvariantFailure[] = [];
  const fail = (invariant: InvariantFailure["invariant"], text: string) => failures.push({ invariant, text });
  const dir = freshFolder(ctx, `${name}-${seed}`);
  const twin = `${dir}-twin`;

  const first = await startReady(dir);
  const crashesBefore = crashReports(dir);
  const { killedAt, endedFirst } = await killDuring(first.app, first.peer, crashCase, ctx.inputs, seed);
  const where = endedFirst ? `after its end (${killedAt})` : `${killedAt} of ${crashCase.totalUnits}`;
  // The same killed base, for the undo and for a look before any start has touched it.
  rmSync(twin, { recursive: true, force: true });
  cpSync(dir, twin, { recursive: true });

  // 1 and 3: the next start on the killed folder.
  const again = await startApp(dir, { testScreens: true });
  const peer = new PagePeer(again);
  let cutRow: { id: number; state: string; traceRows: number } | null = null;
  try {
    try {
      await peer.waitForStatus((t) => t === READY, START_MS);
    } catch (error) {
      fail(1, `the base did not attach at the next start: ${(error as Error).message}`);
      return { caseName: name, seed, killedAt: where, failures };
    }
    if (crashReports(dir) !== crashesBefore + 1) fail(1, "the next start did not report the kill as a crash");
    const { sessions } = await peer.kernel.client.trash.listImportSessions.query({});
    if (sessions.length > 1) fail(3, `the cut load left ${sessions.length} history rows`);
    for (const s of sessions)
      if (s.state !== "aborted" && s.state !== "finished")
        fail(3, `the cut load shows as ${s.state} (${s.summary ?? s.sourceName ?? ""})`);
    if (sessions.length === 1) cutRow = sessions[0];
    if (endedFirst && cutRow?.state !== "finished") fail(3, "a load that ended is not shown as finished");
    // A cut load that left rows says what it wrote, read from them: never "ничего не записано".
    const cut = sessions.length === 1 ? sessions[0] : null;
    if (cut !== null && cut.state === "aborted" && cut.traceRows > 0) {
      const wrote = Object.values(cut.written ?? {}).reduce((sum, n) => sum + n, 0);
      if (wrote < 1) fail(3, `the cut load with ${cut.traceRows} traced rows tells no record it wrote`);
    }

    // 2 and 5 on the twin, 4 here, side by side.
    // Handled at once: a failure there must not end the run while the rerun is still going.
    const twinChecks = checkTwin(twin, control, ctx.baseline, cutRow, fail).catch((error: unknown) =>
      fail(5, `the twin could not be checked: ${String(error)}`),
    );
    try {
      await importToEnd(peer, crashCase, ctx.inputs);
    } catch (error) {
      fail(4, `the import run again did not end: ${(error as Error).message}`);
    }
    await stopInOrder(again, peer);
    const rerun = await readBaseSnapshot(dir);
    const controlled = await control.catch((error: unknown) => {
      fail(4, `the control run failed: ${String(error)}`);
      return null;
    });
    if (controlled !== null) {
      for (const d of differences(rerun, controlled)) fail(4, d);
      const twice = rerun.duplicates.filter((d) => !controlled.duplicates.includes(d));
      for (const d of twice.slice(0, 5)) fail(4, `twice: ${d}`);
    }
    await twinChecks;
  } finally {
    peer.close();
    await again.stop();
  }
  if (failures.length === 0) {
    rmSync(dir, { recursive: true, force: true });
    rmSync(twin, { recursive: true, force: true });
  }
  return { caseName: name, seed, killedAt: where, failures };
}

/** 2: what the kill left, read before any start; 5: the cut load undone, as the history offers it. */
async function checkTwin(
  twin: string,
  controlRun: Promise<BaseSnapshot>,
  baseline: BaseSnapshot,
  cutRow: { id: number; state: string; traceRows: number } | null,
  fail: (invariant: InvariantFailure["invariant"], text: string) => void,
): Promise<void> {
  const left = await readBaseSnapshot(twin);
  const control = await controlRun;
  const half = halfWritten(left, control);
  if (half.length > 0)
    fail(2, `${half.length} records without their complete write, e.g. ${half.slice(0, 3).join(" ‖ ")}`);
  // A load may show as finished only when all of it is there: the kill then came after its close.
  if (left.sessions.some((s) => s.finished)) {
    const short = differences(left, control);
    if (short.length > 0) fail(3, `the load shows as finished with only part of its records: ${short[0]}`);
  }
  if (cutRow === null || cutRow.traceRows < 1) {
    // Nothing to undo is offered: then nothing of the load may be there.
    if (cutRow === null) for (const d of differences(left, baseline)) fail(5, `left without a load to undo: ${d}`);
    return;
  }
  const { app, peer } = await startReady(twin);
  try {
    const undo = peer.kernel.client.trash.undoImportSession.mutate({ id: cutRow.id, ignoreExport: false });
    const result = await Promise.race([undo, timeout(UNDO_MS)]);
    if (result === "timeout") {
      fail(5, `the undo of ${cutRow.traceRows} traced rows did not end within ${UNDO_MS / 60_000} minutes`);
      peer.close();
      await app.stop("SIGKILL");
      return;
    }
    if (result.message !== null) fail(5, `the undo refused: ${result.message}`);
  } finally {
    await stopInOrder(app, peer);
  }
  const undone = await readBaseSnapshot(twin);
  for (const d of differences(undone, baseline)) fail(5, `after the undo: ${d}`);
}

/** The folders of the run, unless some seed failed and left its own. */
export function cleanCrashRun(ctx: CrashRunContext): void {
  for (const name of ["template", "inputs"]) rmSync(join(ctx.root, name), { recursive: true, force: true });
  if (existsSync(ctx.root) && readdirSync(ctx.root).length === 0) rmSync(ctx.root, { recursive: true, force: true });
}

/** A seed's outcome as one line. */
export function outcomeLine(o: SeedOutcome): string {
  const head = `${o.caseName} --seed ${o.seed}: killed at ${o.killedAt}`;
  if (o.failures.length === 0) return `${head} — ok`;
  return `${head} — FAILED\n${o.failures.map((f) => `    invariant ${f.invariant}: ${f.text}`).join("\n")}`;
}
