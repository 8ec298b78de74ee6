/**
 * The process killed in the middle of a staged whole-application replacement, after each of its
 * moves in turn: nothing is lost (every file of the previous user folder and of the staged one is
 * still found, byte for byte, in the user folder, the "replaced-" folder or the staging folder), and
 * every later start reports the interrupted replacement first while its guard is there, leaving the
 * two folders aside as they are.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FileChooser } from "playwright-core";
import { BackupEntry, BackupManifest, BackupWorkspaceInfo, RootWorkspaceEntry } from "kirv_kernel/backup/manifest";
import { composeZip } from "kirv_kernel/files/zip/testArchives";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { PROGRAM_ROOT } from "kirv_kernel/platform/programFolder";
import { TEST_MAIN, seedCompletedSetup, startApp } from "./appProcess";
import { clickOpenedEntry, pageSettled, saveShot, seedFirstWorkspace } from "./appSession";
import { chromiumPerFile } from "./browser";
import { baseFileBytes } from "kirv_kernel/backup/testBases";

/**
 * Has the form the application gives its own staging folders, "root-restore-", eight digits, a
 * hyphen and six digits; the ticket written in beforeAll points to it.
 */
const STAGE = "root-restore-20261228-101010";
/**
 * Top-level entries that the replacement leaves in place. "system" has to be among them, as it
 * holds both the staged copy and the folder for what is set aside.
 */
const KEPT = new Set(["diagnostics", "outbox", "system"]);
const chromium = chromiumPerFile();
/**
 * Prepared once in beforeAll and then only copied from, so that each run starts from the same
 * state.
 */
let pristine = "";
const runs: string[] = [];

/** SHA-256 of every file under the folder's entries that a replacement moves, by path within it. */
function digests(folder: string): Map<string, string> {
  const out = new Map<string, string>();
  // The key is relative to the folder given, so the same file has the same key wherever its tree
  // lies: "workspaces/bloknot/from-copy.bin" in the staging folder and in the user folder alike.
  const note = (path: string) =>
    out.set(relative(folder, path), createHash("sha256").update(readFileSync(path)).digest("hex"));
  // A folder that isn't there gives an empty map instead of an error. Only regular files are
  // noted, so empty directories never count as lost.
  if (!existsSync(folder)) return out;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (KEPT.has(entry.name)) continue;
    const top = join(folder, entry.name);
    if (entry.isFile()) note(top);
    else if (entry.isDirectory())
      for (const inner of readdirSync(top, { withFileTypes: true, recursive: true }))
        if (inner.isFile()) note(join(inner.parentPath, inner.name));
  }
  return out;
}

/** Every file of `expected` is somewhere among the folders, under its path, with its bytes. */
function lostFiles(expected: Map<string, string>, folders: string[]): string[] {
  const found = folders.map(digests);
  // Path and hash must match within one folder. A file cut short has another hash and is reported
  // as lost, unless a whole one lies under the same path in another of the folders.
  return [...expected].filter(([path, hash]) => !found.some((d) => d.get(path) === hash)).map(([path]) => path);
}

/** Runs the tests' entry (only it holds inside the staged replacement) until the staged apply holds after its k-th move, then kills it. */
async function killAfterMove(dataDir: string, k: number): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, LANG: "ru_RU.UTF-8" };
  // Firebird reads these to find its root, lock and temporary folders; values inherited from the
  // shell could lead the child to another installation or to shared locks.
  for (const name of ["FIREBIRD", "FIREBIRD_LOCK", "FIREBIRD_TMP"]) delete env[name];
  Object.assign(env, { KIRV_TEST_SCREENS: "1", KIRV_TEST_HOLD_ROOT_MOVE: String(k) });
  // Port 0 lets the system choose a free port, so the runs going side by side don't compete for
  // one.
  const child = spawn(process.execPath, [TEST_MAIN, "--port", "0", "--data", dataDir], {
    cwd: PROGRAM_ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Listening starts right after the spawn, so an early end isn't missed; the same promise serves
  // the wait after the kill.
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  let err = "";
  await new Promise<void>((held, failed) => {
    child.stderr.on("data", (chunk: Buffer) => {
      err += chunk.toString();
      // The text is gathered over chunks because the mark may arrive in pieces. The line end is
      // part of it: without it, "held after move 1" would also match "held after move 10".
      if (err.includes(`held after move ${k}\n`)) held();
    });
    // Makes a child that ends early fail at once with its error output instead of hanging. After
    // the hold this rejection does nothing, since a promise settles only once.
    void exited.then(() => failed(new Error(`The application ended before the hold:\n${err}`)));
  });
  // SIGKILL can't be caught, so the application gets no chance to tidy up or finish a move. The
  // wait that follows keeps the caller from reading folders of a process still alive.
  child.kill("SIGKILL");
  await exited;
}

/**
 * Filled in once by beforeAll and only read by the runs.
 */
let oldFiles = new Map<string, string>();
let stagedFiles = new Map<string, string>();
let moves = 0;

beforeAll(async () => {
  pristine = mkdtempSync(join(tmpdir(), "kirv-e2e-root-kill-"));
  seedCompletedSetup(pristine);
  await seedFirstWorkspace(pristine, { testScreens: true }, async () => undefined);
  const user = join(pristine, "user");
  const staged = join(user, "system", STAGE, "user");
  // The staged copy starts as a duplicate of the user folder. Skipping "system" also keeps the
  // staging folder from being copied into itself.
  for (const name of readdirSync(user))
    if (!KEPT.has(name)) cpSync(join(user, name), join(staged, name), { recursive: true });
  // This file and the two below exist on one side only, so each can be traced to its origin, and
  // the two top-level ones give names that need a single move.
  writeFileSync(join(staged, "workspaces", "bloknot", "from-copy.bin"), Buffer.alloc(4096, 7));
  writeFileSync(join(staged, "only-in-copy.txt"), "из копии");
  writeFileSync(join(user, "only-here.txt"), "здешнее");
  // Leaves "extensions" at most on the old side: a name that goes aside with nothing taking its
  // place. With force, a missing folder is no error.
  rmSync(join(staged, "extensions"), { recursive: true, force: true });
  writeFileSync(
    join(user, "system", "root-restore.json"),
    JSON.stringify({ staged: `user/system/${STAGE}`, otherDevice: false, exportedAt: "x", scheduledAt: "y" }),
  );
  // Must come after the last change to either tree, or the expected files would not be those the
  // runs start from.
  oldFiles = digests(user);
  stagedFiles = digests(staged);
  const names = new Set([...readdirSync(user), ...readdirSync(staged)].filter((n) => !KEPT.has(n)));
  // A name on both sides takes two moves, the old one out and the new one in, and a name on one
  // side takes one. So "workspaces", "only-here.txt" and "only-in-copy.txt" make 2 + 1 + 1 = 4.
  for (const name of names) moves += Number(existsSync(join(user, name))) + Number(existsSync(join(staged, name)));
}, 180_000);
afterAll(() => {
  for (const dir of [pristine, ...runs]) rmSync(dir, { recursive: true, force: true });
});

describe("a kill inside the staged replacement", () => {
  it("loses nothing after any move, and every later start reports it and leaves what lies aside", async () => {
    // Guards against an empty pass: with no moves counted, the list of runs below would be empty
    // and nothing would be tried.
    expect(moves).toBeGreaterThanOrEqual(6);
    // Each move's kill runs on a copy of its own, so the moves are tried side by side.
    const killedAfter = async (k: number) => {
      const dir = mkdtempSync(join(tmpdir(), `kirv-e2e-root-kill-${k}-`));
      // Noted before any work is done, so afterAll removes the folder even if the run fails; a run
      // that succeeds removes its own at once.
      runs.push(dir);
      cpSync(pristine, dir, { recursive: true });
      await killAfterMove(dir, k);
      const user = join(dir, "user");
      const replaced = readdirSync(join(user, "system")).filter((n) => n.startsWith("replaced-"));
      // Holds from k = 1 on: the folder for the old files is there by the end of the first move.
      expect(replaced).toHaveLength(1);
      const places = [user, join(user, "system", replaced[0]), join(user, "system", STAGE, "user")];
      expect(existsSync(join(user, "system", "root-restore.applying.json"))).toBe(true);
      // The old files may be only in the user folder or the one set aside, and the staged files
      // only in the user folder or the staging folder. A file that turned up on the wrong side
      // counts as lost.
      expect(lostFiles(oldFiles, places.slice(0, 2)), `k=${k}`).toEqual([]);
      expect(lostFiles(stagedFiles, [user, places[2]]), `k=${k}`).toEqual([]);
      const atKill = places.map(digests);

      // Only the first run starts twice, to show that the report comes back while the guard
      // remains; it's also the only one to open a page. The others check the log alone.
      const starts = k === 1 ? 2 : 1;
      for (let start = 0; start < starts; start++) {
        // Counted before each start, so the report of the previous start can't be taken for this
        // one's.
        const from = readLogEntries(dir).length;
        const app = await startApp(dir, { testScreens: true });
        try {
          await expect
            .poll(
              () =>
                readLogEntries(dir)
                  .slice(from)
                  .some((e) => e.msg === "Замена всего КИРВ была прервана"),
              {
                timeout: 60_000,
              },
            )
            .toBe(true);
          if (k === 1) {
            const page = await chromium.openPage(app.url);
            const told = page.getByRole("dialog", { name: "Восстановление из копии", exact: true });
            await expect.poll(() => told.isVisible(), { timeout: 60_000 }).toBe(true);
            expect(await told.textContent()).toContain("Прошлая замена всего КИРВ из копии оборвалась на середине.");
            if (start === 1) await saveShot(page, "root-restore-interrupted.png");
            await page.close();
          }
        } finally {
          await app.stop();
        }
        // The start works on whatever the user folder holds; the two folders aside stay as the kill left them.
        expect(places.slice(1).map(digests)).toEqual(atKill.slice(1));
        expect(existsSync(join(user, "system", "root-restore.applying.json"))).toBe(true);
      }
      rmSync(dir, { recursive: true, force: true });
    };
    // Every run ends, its processes stopped, before the first failure is told.
    const outcomes = await Promise.allSettled(Array.from({ length: moves }, (_, i) => killedAfter(i + 1)));
    for (const outcome of outcomes) if (outcome.status === "rejected") throw outcome.reason;
  }, 1_200_000);
});

/** A whole copy of one workspace whose base is large enough for its unpacking to last. */
function largeWholeCopy(file: string): void {
  // 256 × 1,048,576 = 268,435,456 bytes. A small base could be unpacked before the kill arrives,
  // and the test needs to strike in the middle.
  const base = baseFileBytes("", 256 * 1_048_576);
  const nested = new BackupManifest({
    scope: "workspace",
    workspace: new BackupWorkspaceInfo("big", "Большое", "notebook", "0000000000000000000000000000CCCC"),
    exportedAt: "2026-12-01T10:00:00.000000",
    entries: [new BackupEntry("db/kirv.fdb", base.length)],
    storageFiles: 0,
    storageBytes: 0,
  });
  const manifest = new BackupManifest({
    scope: "root",
    exportedAt: "2026-12-01T10:00:00.000000",
    rootWorkspaces: [new RootWorkspaceEntry("bolshoe", nested)],
    deviceFiles: 0,
  });
  writeFileSync(
    file,
    composeZip([
      { name: "workspaces/bolshoe/db/kirv.fdb", content: base },
      { name: "manifest.json", content: Buffer.from(JSON.stringify(manifest.toJson())) },
    ]),
  );
}

describe("a kill while the copy is being staged", () => {
  it("leaves no ticket, and the next start changes nothing", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kirv-e2e-root-kill-staging-"));
    runs.push(dir);
    cpSync(pristine, dir, { recursive: true });
    const user = join(dir, "user");
    // The pristine folder comes with a staged copy and a ticket. Left in place, the ticket would
    // start a replacement, and the old staging folder would satisfy the wait below before anything
    // was unpacked.
    rmSync(join(user, "system", STAGE), { recursive: true });
    rmSync(join(user, "system", "root-restore.json"));
    // Lies beside the user folder and not in it, so it doesn't enter the digests.
    const copy = join(dir, "big.kirvpkg");
    largeWholeCopy(copy);
    const before = digests(user);

    const app = await startApp(dir, { testScreens: true });
    const page = await chromium.openPage(app.url);
    await page.setViewportSize({ width: 1100, height: 760 });
    await pageSettled(page, "ready");
    // The wait is set up before the clicks that open the file chooser, or the event could pass
    // unnoticed; it's awaited only after the menu entry is pressed.
    const chooser: Promise<FileChooser> = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Меню", exact: true }).click();
    const menu = page.getByRole("list", { name: "Главное меню" });
    await expect.poll(() => menu.isVisible(), { timeout: 30_000 }).toBe(true);
    const group = menu.getByRole("button", { name: "Пространства", exact: true });
    // The group's button toggles, so pressing it while the group is open would hide the entry
    // needed next.
    if ((await group.getAttribute("aria-expanded")) !== "true") await group.click();
    await clickOpenedEntry(menu.getByRole("button", { name: "Восстановить из копии…", exact: true }));
    await (await chooser).setFiles([copy]);
    const choice = page.getByRole("dialog", { name: "Копия всего КИРВ", exact: true });
    await expect.poll(() => choice.isVisible(), { timeout: 60_000 }).toBe(true);
    await choice.getByRole("button", { name: "Заменить всё" }).click();
    const staging = () => readdirSync(join(user, "system")).some((n) => n.startsWith("root-restore-"));
    // Asks every 10 ms, so that the kill comes soon after the folder appears, while the large base
    // is still being written.
    await expect.poll(staging, { timeout: 60_000, interval: 10 }).toBe(true);
    await app.stop("SIGKILL");
    await page.close();
    // Also proves that the kill came in time: the ticket is what marks a finished staging, so
    // finding one would mean the unpacking had already ended.
    expect(existsSync(join(user, "system", "root-restore.json"))).toBe(false);

    // Counted after the kill, so everything from here on was written by the next start.
    const from = readLogEntries(dir).length;
    const next = await startApp(dir, { testScreens: true });
    try {
      await expect
        .poll(
          () =>
            readLogEntries(dir)
              .slice(from)
              .some((e) => e.msg === "Корень приложения"),
          { timeout: 60_000 },
        )
        .toBe(true);
    } finally {
      await next.stop();
    }
    // The shared beginning covers both "Замена всего КИРВ выполнена" and "Замена всего КИРВ была
    // прервана": the half-unpacked folder must lead to neither.
    expect(
      readLogEntries(dir)
        .slice(from)
        .some((e) => String(e.msg).startsWith("Замена всего КИРВ")),
    ).toBe(false);
    expect(readdirSync(join(user, "system")).filter((n) => n.startsWith("replaced-"))).toEqual([]);
    // An ordinary start rewrites its base's pages and its own marks, but moves and removes nothing.
    const after = digests(user);
    // Compares paths only and in one direction: a file that vanished fails the test, while changed
    // contents and new files are allowed.
    expect([...before.keys()].filter((path) => !after.has(path))).toEqual([]);
  }, 300_000);
});
