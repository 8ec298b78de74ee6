/*
 * Exercises the replacement of the whole user folder from a staged copy, on real files in a
 * temporary data folder. The work has two halves that talk through files in user/system: the apply
 * step reads a ticket, moves entries and writes a result file, and the finish step turns that
 * result into a message and does the follow-up work. The order therefore matters: plant a ticket,
 * apply, read the result, then finish, which removes the result file. Success, a failed move, an
 * interrupted run, refused tickets and a copy from another device each have their case.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppRoot } from "./AppRoot";
import { PreferenceStoreHost } from "../preferences/index";
import { applyRootRestoreResult, applyStagedRootRestoreSafely } from "./rootRestore";

// Only renameSync on the default export is wrapped, and it calls through to the real one. A test
// can then make a chosen move fail while all other file work stays real.
vi.mock("node:fs", async (importOriginal) => {
  const actual = await importOriginal<typeof fs>();
  return { ...actual, default: { ...actual, renameSync: vi.fn(actual.renameSync) } };
});

let dir: string;
let root: AppRoot;
let prefsHost: PreferenceStoreHost;
const user = (...p: string[]) => path.join(dir, "user", ...p);
/**
 * The folder name must equal the one in the default ticket of stage(), or the ticket would point
 * at nothing.
 */
const stagedUser = (...p: string[]) => path.join(dir, "user", "system", "root-restore-20260101-120000", "user", ...p);
const system = (name: string) => user("system", name);
const put = (file: string, text = "x") => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};
/**
 * Call it before finish(), which deletes the result file; afterwards this read would throw.
 */
const result = () => JSON.parse(fs.readFileSync(system("root-restore.result.json"), "utf8")) as Record<string, unknown>;
const finish = () =>
  applyRootRestoreResult(root, { prefs: () => prefsHost.instance(), releasePhoneAddressBook: async () => undefined });

// Each test gets its own data folder, so tickets, guards and results of one test can't reach
// another.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kirv-restore-"));
  root = new AppRoot(() => dir);
  await root.init();
  prefsHost = new PreferenceStoreHost(() => root.devicePrefsFile());
  prefsHost.setPrefix("");
});
afterEach(() => {
  // Drops the failing implementation one test installs, so it doesn't carry over into the next.
  vi.mocked(fs.renameSync).mockReset();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Plants every combination: workspaces on both sides, only-here.txt only in the live folder,
 * extensions only in the copy, and diagnostics on both sides though it belongs to the device.
 * Fields passed in override the ticket's defaults.
 */
function stage(ticket: Record<string, unknown> = {}) {
  put(user("workspaces", "main", "db.fdb"), "old");
  put(user("only-here.txt"), "mine");
  put(user("diagnostics", "keep.txt"), "device");
  put(stagedUser("workspaces", "main", "db.fdb"), "new");
  put(stagedUser("extensions", "e.json"), "ext");
  put(stagedUser("diagnostics", "theirs.txt"), "theirs");
  put(
    system("root-restore.json"),
    JSON.stringify({
      staged: "user/system/root-restore-20260101-120000",
      otherDevice: false,
      exportedAt: "2026-01-01",
      ...ticket,
    }),
  );
}

describe("applyStagedRootRestore", () => {
  it("swaps the user folder's entries, keeps the device's own and reports the names", async () => {
    stage();
    // The month counts from zero, so this is 15 January 2026, 10:05:09, and the old content goes
    // to replaced-20260115-100509.
    applyStagedRootRestoreSafely(root, new Date(2026, 0, 15, 10, 5, 9));
    const r = result();
    // The names join both sides: an entry only in the copy and one only in the live folder are
    // both listed. The device's own diagnostics and system are not.
    expect(r).toEqual({
      ok: true,
      names: ["config", "extensions", "only-here.txt", "workspaces"],
      replaced: "user/system/replaced-20260115-100509",
      staged: "user/system/root-restore-20260101-120000",
      otherDevice: false,
      exportedAt: "2026-01-01",
    });
    expect(fs.readFileSync(user("workspaces", "main", "db.fdb"), "utf8")).toBe("new");
    // An entry the copy lacks leaves the live folder too, but it is kept among the replaced
    // content.
    expect(fs.existsSync(user("only-here.txt"))).toBe(false);
    expect(fs.readFileSync(user("system", "replaced-20260115-100509", "only-here.txt"), "utf8")).toBe("mine");
    expect(fs.existsSync(user("diagnostics", "keep.txt"))).toBe(true);
    expect(fs.existsSync(user("diagnostics", "theirs.txt"))).toBe(false);
    // The staged copy holds no config folder, yet one has to stand in place after the swap.
    expect(fs.existsSync(user("config"))).toBe(true);
    // Neither the ticket nor the guard may remain: the first would ask for the swap again, the
    // second would be reported as an interrupted run.
    expect(fs.existsSync(system("root-restore.json")) || fs.existsSync(system("root-restore.applying.json"))).toBe(
      false,
    );

    const pending = await finish();
    expect(pending).toEqual({
      succeeded: true,
      message:
        "КИРВ восстановлен из копии целиком. Прежнее содержимое сохранено в user/system/replaced-20260115-100509.",
    });
    // The staging folder goes only in the finish step, once the result has been taken over.
    expect(fs.existsSync(path.join(dir, "user", "system", "root-restore-20260101-120000"))).toBe(false);
    expect((await prefsHost.instance()).getString("app.setup_completed_at")).toMatch(/^\d{4}-\d{2}-\d{2}T/);
  });

  it("undoes the done moves in reverse order when the third move fails, and drops the guard", () => {
    stage();
    // Taken before the mock is replaced; calling fs.renameSync inside the new implementation would
    // call itself without end.
    const real = vi.mocked(fs.renameSync).getMockImplementation()!;
    const calls: string[] = [];
    let n = 0;
    vi.mocked(fs.renameSync).mockImplementation((from, to) => {
      n++;
      // Only the third call fails, and it throws before it is recorded. Later calls work again,
      // which the undo needs, since it renames too.
      if (n === 3) throw new Error("EIO: the third move");
      calls.push(`${path.relative(dir, String(from))} -> ${path.relative(dir, String(to))}`);
      real(from, to);
    });
    applyStagedRootRestoreSafely(root, new Date(2026, 0, 15, 10, 5, 9));
    // The first two entries are the moves done, the rest is the undo: the second move with its
    // ends swapped, then the first. Undoing last to first frees each place before an earlier move
    // needs it back.
    expect(calls.slice(2)).toEqual([
      calls[1].split(" -> ").reverse().join(" -> "),
      calls[0].split(" -> ").reverse().join(" -> "),
    ]);
    expect(result()).toMatchObject({
      ok: false,
      error: "EIO: the third move",
      rolledBack: true,
      staged: "user/system/root-restore-20260101-120000",
    });
    expect(fs.existsSync(system("root-restore.applying.json"))).toBe(false);
    expect(fs.readFileSync(user("workspaces", "main", "db.fdb"), "utf8")).toBe("old");
  });

  // The guard file marks a run that began and never ended. How far it got is unknown, so it is
  // passed on as raw text and left in place, and the second round of the loop must report it
  // again.
  it("reports a guard left by an interrupted run at every start, touching nothing", async () => {
    put(system("root-restore.applying.json"), '{"staged":"s"}');
    for (let i = 0; i < 2; i++) {
      applyStagedRootRestoreSafely(root);
      expect(result()).toEqual({ ok: false, interrupted: true, applying: '{"staged":"s"}' });
      expect((await finish())?.message).toMatch(/^Прошлая замена всего КИРВ из копии оборвалась на середине/);
    }
    expect(fs.existsSync(system("root-restore.result.json"))).toBe(false);
  });

  // Nothing was moved, so the result says rolled back and the message can promise that all is as
  // it was. The ticket goes, or each start would fail on it anew.
  it("deletes a ticket whose staged user folder is missing", async () => {
    put(system("root-restore.json"), JSON.stringify({ staged: "user/system/gone" }));
    applyStagedRootRestoreSafely(root);
    expect(result()).toEqual({ ok: false, error: "разложенной копии нет: user/system/gone", rolledBack: true });
    expect(fs.existsSync(system("root-restore.json"))).toBe(false);
    expect((await finish())?.message).toBe(
      "Замена всего КИРВ из копии не выполнена: разложенной копии нет: user/system/gone. Всё осталось как было.",
    );
  });

  /** Every file under the data folder with its content, the result file left out. */
  const snapshot = () =>
    fs
      .readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile() && e.name !== "root-restore.result.json" && e.name !== "root-restore.json")
      .map(
        (e) =>
          `${path.relative(dir, path.join(e.parentPath, e.name))}=${fs.readFileSync(path.join(e.parentPath, e.name), "utf8")}`,
      )
      .sort();

  // An accepted name has the form user/system/root-restore-, then a date and a time, directly in
  // the data folder. The entry with ".." begins like that but climbs three levels, from the
  // staging folder through system and user to the data folder itself.
  it.each([
    ".",
    "user",
    "user/system",
    "user/workspaces",
    "user/system/replaced-20260101-120000",
    "user/system/root-restore-20260101-120000/user",
    "user/system/root-restore-x",
    "user/system/root-restore-20260101-120000/../../..",
    path.join(os.tmpdir(), "root-restore-20260101-120000"),
  ])("refuses a ticket naming %s, deletes it and leaves the data folder as it was", async (staged) => {
    // Each of these holds a "user" folder, which the apply would otherwise swap in or delete.
    put(user("workspaces", "main", "db.fdb"), "old");
    // A "user" folder inside the live one makes the ticket "user" look like a staged copy. The
    // lines below do the same for other names, so a refusal can't come merely from a missing
    // folder.
    put(user("user", "x.txt"), "inner");
    put(user("system", "user", "y.txt"), "inner");
    put(user("system", "root-restore-20260101-120000", "user", "user", "z.txt"), "inner");
    put(user("system", "replaced-20260101-120000", "user", "w.txt"), "inner");
    put(system("root-restore.json"), JSON.stringify({ staged, otherDevice: false, exportedAt: "2026-01-01" }));
    // Compared only after the finish step, so a deletion by either half would show. The ticket and
    // result files are left out, as they are meant to change.
    const before = snapshot();
    applyStagedRootRestoreSafely(root);
    expect(result()).toEqual({ ok: false, error: `разложенной копии нет: ${staged}`, rolledBack: true });
    expect(fs.existsSync(system("root-restore.json"))).toBe(false);
    expect((await finish())?.message).toBe(
      `Замена всего КИРВ из копии не выполнена: разложенной копии нет: ${staged}. Всё осталось как было.`,
    );
    expect(snapshot()).toEqual(before);
  });

  // The result file is read back from disk, so its staged name is checked again before deletion.
  // Here it names the whole live folder: the finish still succeeds, but the workspace must
  // survive.
  it("finishes a result naming no staging folder without deleting what it names", async () => {
    put(user("workspaces", "main", "db.fdb"), "kept");
    put(
      system("root-restore.result.json"),
      JSON.stringify({ ok: true, names: [], replaced: "user/system/replaced-1", staged: "user", otherDevice: false }),
    );
    expect((await finish())?.succeeded).toBe(true);
    expect(fs.readFileSync(user("workspaces", "main", "db.fdb"), "utf8")).toBe("kept");
  });

  // A ticket that doesn't parse is kept, unlike one that parses but names a wrong folder, and the
  // result doesn't claim a rollback.
  it("keeps an unreadable ticket and reports it", () => {
    put(system("root-restore.json"), "{");
    applyStagedRootRestoreSafely(root);
    expect(result()).toMatchObject({ ok: false, rolledBack: false });
    expect(fs.existsSync(system("root-restore.json"))).toBe(true);
  });
});

describe("applyRootRestoreResult after a copy from another device", () => {
  it("takes the copy's language, keeps a completed setup and resets contact marks except in the trash", async () => {
    stage({ otherDevice: true });
    // The other device's preferences lie in "extra", beside the staged "user" folder, so they are
    // not among the entries that are swapped in.
    put(
      path.join(dir, "user", "system", "root-restore-20260101-120000", "extra", "android-prefs.json"),
      '{"app.language_code":"kk"}',
    );
    // Both contact fields must vanish from the workspace's preferences, while the unrelated one
    // shows that the file is edited and not replaced.
    put(
      stagedUser("workspaces", "main", "prefs", "prefs.json"),
      JSON.stringify({ contactsLoadedAt: 5, contactsBook: "b", other: 1 }),
    );
    put(stagedUser("workspaces", "_trash", "prefs", "prefs.json"), JSON.stringify({ contactsLoadedAt: 5 }));
    // A setup date already present must survive; the first test starts without one and expects a
    // fresh date. It is written before this test first asks for the preferences.
    put(root.devicePrefsFile(), JSON.stringify({ "app.setup_completed_at": "2025-01-01T00:00:00.000" }));
    applyStagedRootRestoreSafely(root);
    const pending = await finish();
    expect(pending?.message).toContain(" Копия снята на другом устройстве:");
    const prefs = await prefsHost.instance();
    expect([
      prefs.getString("app.language_code"),
      prefs.getString("app.setup_completed_at"),
      prefs.getInt("app.contacts_last_load_timestamp"),
    ]).toEqual(["kk", "2025-01-01T00:00:00.000", 0]);
    expect(JSON.parse(fs.readFileSync(user("workspaces", "main", "prefs", "prefs.json"), "utf8"))).toEqual({
      other: 1,
    });
    // The trash lies among the workspaces but is no workspace to reset, so its contact mark stays.
    expect(JSON.parse(fs.readFileSync(user("workspaces", "_trash", "prefs", "prefs.json"), "utf8"))).toEqual({
      contactsLoadedAt: 5,
    });
  });
});
