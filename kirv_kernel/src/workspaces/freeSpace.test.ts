/*
 * Runs the free-space check, its notice and the confirmation question, with a device host opened
 * on a new temporary folder for each test. A planted fault fixes what the host answers to
 * "freeSpace", so exact byte counts and failures pass through the same channel as a real
 * measurement. The log calls, progress texts and dialog texts then show which way the check went.
 * The confirmation tests ask a plain object instead of the host.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logInfo, logWarn } from "../diagnostics/index";
import { openDeviceHost, type PlatformConnection } from "../platform/index";
import { checkDiskSpace, checkDiskSpaceWithNotice, confirmAction, DiskSpaceCheck, queryFreeSpace } from "./freeSpace";

const MIB = 1_048_576;
const FOLDER = "app.kirv/folder";
let dir: string;
let platform: PlatformConnection;

beforeEach(() => {
  // Earlier tests also log under "io.disk.space"; without clearing, their calls could satisfy a
  // later `toHaveBeenCalledWith`.
  vi.clearAllMocks();
  dir = mkdtempSync(join(tmpdir(), "kirv-space-"));
  platform = openDeviceHost({ dataDir: dir, onDispatchError: () => undefined });
});
afterEach(async () => {
  // The host has `dir` as its data folder, so it is closed before the folder is deleted.
  await platform.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("free space through the device host", () => {
  // With the 50 MiB reserve the need becomes 100 MiB. Exactly 100 MiB free is enough because the
  // comparison is strict; 99 MiB is short.
  it.each([
    [100 * MIB, false],
    [99 * MIB, true],
  ])("%d bytes free for a need of 50 MiB: short %s", async (free, isShort) => {
    platform.faults.answerWith(FOLDER, "freeSpace", free);
    const check = await checkDiskSpace(platform.client.folder, dir, 50 * MIB, "export_workspace");
    expect(check.isShort).toBe(isShort);
  });

  it("measures the real disk of a folder not made yet on its nearest existing parent", async () => {
    // No fault is planted here. The path lacks two levels, so the search climbs from "yet" past
    // "not" to `dir`, which exists.
    const probe = await queryFreeSpace(platform.client.folder, join(dir, "not", "yet"));
    expect(probe.reason).toBeNull();
    expect(probe.free).toBeGreaterThan(0);
  });

  it.each([
    ["no answer", (p: PlatformConnection) => p.faults.answerNull(FOLDER, "freeSpace"), "нативная часть не ответила"],
    [
      "a platform error",
      (p: PlatformConnection) => p.faults.failWith(FOLDER, "freeSpace", "io", "Диск занят"),
      "Диск занят",
    ],
  ])("%s skips the check with a warning naming why", async (_case, fault, reason) => {
    fault(platform);
    // The extra `files` field must reach the log beside the check's own data, and `free` must be
    // absent because it is unknown. A platform error is reported by its message, its code "io"
    // serving only when the message is empty.
    const check = await checkDiskSpace(platform.client.folder, dir, 5 * MIB, "upload", { files: 2 });
    expect(check.isShort).toBe(false);
    expect(logWarn).toHaveBeenCalledWith("io.disk.space", "Свободное место не узнано — проверка пропущена", {
      data: { where: "upload", need: 5 * MIB, reserve: 50 * MIB, files: 2, reason },
    });
  });
});

describe("the check's sentence", () => {
  // The need is printed with the reserve added: 5,000,000 + 52,428,800 bytes is about 54.8 MiB,
  // shown as 55, and -10 is raised to 0, leaving 50. One byte under 10 MiB still prints as "10.0",
  // while a full 10 MiB prints as "10" in the notice test below.
  it.each([
    [5 * MIB, 0, "нужно около 55 МБ, свободно 0 Б"],
    [5_000_000, 2 * MIB, "нужно около 55 МБ, свободно 2.0 МБ"],
    [-10, 2_147_483_648, "нужно около 50 МБ, свободно 2.0 ГБ"],
    [0, 10_485_759, "нужно около 50 МБ, свободно 10.0 МБ"],
  ])("need %d, free %d", (need, free, text) => {
    const check = new DiskSpaceCheck(need, { free, reason: null });
    expect(check.describe()).toBe(text);
  });

  it("a negative need counts as 0, also in the log", async () => {
    platform.faults.answerWith(FOLDER, "freeSpace", 49 * MIB);
    const check = await checkDiskSpace(platform.client.folder, dir, -5, "restore_root");
    expect(check.isShort).toBe(true);
    expect(logInfo).toHaveBeenCalledWith("io.disk.space", "Места не хватает — действие не начато", {
      data: { where: "restore_root", need: 0, reserve: 50 * MIB, free: 49 * MIB },
    });
  });
});

describe("the check with a notice", () => {
  function screen() {
    const shown: string[] = [];
    const progress: string[] = [];
    return {
      shown,
      progress,
      isShown: true,
      // Showing and hiding go into one list, so a test can prove that the progress text was taken
      // away, and after it appeared.
      showProgress: (text: string) => {
        progress.push(text);
        return () => progress.push("hidden");
      },
      showNoticeDialog: async (title: string, text: string) => void shown.push(`${title}: ${text}`),
    };
  }

  it("a shortage is told in the dialog and refuses", async () => {
    platform.faults.answerWith(FOLDER, "freeSpace", 10 * MIB);
    const s = screen();
    const refused = await checkDiskSpaceWithNotice(platform.client.folder, s, {
      folder: dir,
      need: async () => 5 * MIB,
      purpose: "Для копии «Дача»",
      where: "export_workspace",
    });
    // True means refused: 5 MiB plus the reserve is 55 MiB against 10 free. No `place` is passed,
    // so the text ends with the default one.
    expect(refused).toBe(true);
    expect(s.progress).toEqual(["Проверка места на диске...", "hidden"]);
    expect(s.shown).toEqual([
      "Места не хватает: Для копии «Дача» нужно около 55 МБ, свободно 10 МБ на диске, где лежат данные КИРВ. Освободите место и повторите — прежние данные не тронуты.",
    ]);
  });

  it("a need that cannot be counted skips the check", async () => {
    const s = screen();
    const refused = await checkDiskSpaceWithNotice(platform.client.folder, s, {
      folder: dir,
      // The need is counted before the disk is asked, inside the same `try`, so this failure
      // leaves no check at all. The progress text is still hidden, and the log gets the error's
      // name, not its message.
      need: async () => {
        throw new RangeError("сбой");
      },
      purpose: "Для копии всего КИРВ",
      where: "export_root",
    });
    expect(refused).toBe(false);
    expect(s.progress).toEqual(["Проверка места на диске...", "hidden"]);
    expect(logWarn).toHaveBeenCalledWith("io.disk.space", "Нужное место не сосчитано — проверка пропущена", {
      data: { where: "export_root", error: "RangeError" },
    });
  });
});

describe("confirmAction", () => {
  // Consent takes both an answer and the "confirm" choice; a question that went away counts as a
  // refusal.
  it.each([
    [{ kind: "answered", choice: "confirm" } as const, true],
    [{ kind: "answered", choice: "cancel" } as const, false],
    [{ kind: "gone" } as const, false],
  ])("%o gives %s", async (outcome, confirmed) => {
    const asked: unknown[] = [];
    const questions = {
      ask: async (q: unknown) => {
        asked.push(q);
        return outcome;
      },
    };
    expect(await confirmAction(questions, "Удалить копию?", "Удалить", "Копия")).toBe(confirmed);
    expect(asked).toEqual([
      {
        title: "Копия",
        body: [{ text: "Удалить копию?", isMinor: false }],
        choices: [
          { id: "cancel", label: "Отмена", isCancel: true },
          { id: "confirm", label: "Удалить" },
        ],
      },
    ]);
  });
});
