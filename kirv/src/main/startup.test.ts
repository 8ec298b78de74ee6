/**
 * The start and stop of the real process: spawned as `npm start` runs it, on a temporary data
 * folder, and judged by what it leaves on disk.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { readLogEntries, type LoggedEntry } from "kirv_kernel/startup/testLogReader";
import { appFolderPerTest } from "../../e2e/appProcess";

/**
 * Three folders up from kirv/src/main is the one that holds kirv, with device_host beside it.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const SAMPLE_PHONE = path.join(REPO, "device_host", "samples", "sample-phone");

const folder = appFolderPerTest("kirv-main-");
/**
 * A function, as is logEntries, so that folder.dir is read when a test calls it and not when the
 * module loads.
 */
const diag = (...p: string[]) => path.join(folder.dir, "user", "diagnostics", ...p);
const logEntries = () => readLogEntries(folder.dir);

describe("the application process", () => {
  it("lays out the data folder and keeps the journal while it runs; SIGTERM stops it in order", async () => {
    const app = await folder.start();
    expect(JSON.parse(fs.readFileSync(path.join(folder.dir, "kirv-root.json"), "utf8"))).toEqual({ layout: 1 });
    // The lock is there while the process runs and gone after an ordered stop; the kill -9 test
    // relies on this difference.
    expect(fs.existsSync(diag("session.lock"))).toBe(true);
    await app.stop();
    const log = logEntries();
    const rootEntry = log.find((e) => e.op === "app.root" && e.msg === "Корень приложения");
    expect((rootEntry?.data as { instance_key: string }).instance_key).toMatch(/^[0-9a-f]{12}$/);
    expect(log.some((e) => e.op === "app.stop")).toBe(true);
    expect(fs.existsSync(diag("session.lock"))).toBe(false);
  });

  it("runs every step of its start for real: no stand-in says a service is not there yet", async () => {
    const app = await folder.start();
    // The end of the initialisation is awaited in the log itself, since stopping earlier could cut
    // off steps whose entries are checked below.
    await expect
      .poll(() => logEntries().some((e) => e.op === "app.init" && e.msg === "Инициализация завершена"), {
        timeout: 60_000,
      })
      .toBe(true);
    await app.stop();
    // Each match becomes "op: service", with "?" where the entry names no service, so a failed
    // comparison with the empty list shows which steps were not real.
    const standIns = logEntries()
      .filter((e) => e.msg === "Служба ещё не подключена" || e.msg === "Служба реестров не подключена при сборке")
      .map((e) => `${e.op}: ${(e.data as { service?: string } | undefined)?.service ?? "?"}`);
    expect(standIns).toEqual([]);
  });

  it("after a kill -9 moves the journal into crashed and records the crash at the next start", async () => {
    const first = await folder.start();
    // SIGKILL cannot be handled, so the process gets no chance to remove its lock or close its
    // journal.
    await first.stop("SIGKILL");
    expect(fs.existsSync(diag("session.lock"))).toBe(true);

    const second = await folder.start();
    await second.stop();
    expect(fs.readdirSync(diag("crashed"))).toHaveLength(1);
    // The killed process could not write this entry itself; the second start did, and status 9 is
    // the number of SIGKILL.
    const crash = logEntries().find((e) => e.op === "crash.native.detected");
    expect(crash).toMatchObject({ level: "FATAL", data: { exit: { reason: "signaled", status: 9 } } });
  });

  it("serves only the start failure for a folder of a newer layout: no log folder, no journal", async () => {
    // The first test sees the application write layout 1, so 2 is one it does not know.
    fs.writeFileSync(path.join(folder.dir, "kirv-root.json"), '{"layout":2}');
    const app = await folder.start();
    await app.stop();
    // The whole top level of the folder is compared, so anything the start created there fails the
    // test, not only logs.
    expect(fs.readdirSync(folder.dir)).toEqual(["kirv-root.json"]);
  });

  it("writes an error escaping the start after the diagnostics start as FATAL crash.zone on disk, and keeps serving", async () => {
    const device = path.join(folder.dir, "device");
    // The sample is copied into the test's folder first, so that spoiling permissions.json leaves
    // the repository's own sample as it was.
    fs.cpSync(SAMPLE_PHONE, device, { recursive: true });
    // This is well-formed JSON, so it is the value "maybe" that is refused, not the syntax.
    fs.writeFileSync(path.join(device, "permissions.json"), '{"sms":"maybe"}');
    const app = await folder.start();
    // Read while the process still runs: the crash entry is on disk without a stop.
    const zone = logEntries().find((e) => e.op === "crash.zone");
    expect(zone).toMatchObject({ level: "FATAL" });
    // The error must name the file at fault, which also shows that the entry comes from the
    // spoiled permissions and not from some other failure.
    expect(String((zone?.data as { error: string }).error)).toContain("permissions.json");
    await app.stop();
  });
});

describe("the start-up verbosity", () => {
  /** Starts, waits for the end of the start sequence, stops; gives the log and where the start ended in it. */
  async function runOnce(): Promise<{ log: LoggedEntry[]; finishedAt: number }> {
    const app = await folder.start();
    // Each poll reads the log anew, so it is asked every 250 ms, for up to a minute.
    await expect
      .poll(() => logEntries().some((e) => e.msg === "Инициализация завершена"), { timeout: 60_000, interval: 250 })
      .toBe(true);
    await app.stop();
    const log = logEntries();
    // The poll has already seen this message, so an index is expected; a -1 would make the
    // callers' slice count from the end of the log.
    return { log, finishedAt: log.findIndex((e) => e.msg === "Инициализация завершена") };
  }

  it("ends after the start of a set-up installation; a broken layer's problems read as Russian", async () => {
    // Written before the start, this preference is what makes the installation count as set up;
    // the last test leaves it out and gets the opposite result.
    fs.writeFileSync(
      path.join(folder.dir, "device-prefs.json"),
      JSON.stringify({ "app.setup_completed_at": "2024-05-01T10:00:00" }),
    );
    fs.mkdirSync(path.join(folder.dir, "user", "config"), { recursive: true });
    // The charset is one the configuration does not accept, so the same run also yields a remark
    // to check.
    fs.writeFileSync(
      path.join(folder.dir, "user", "config", "user.json"),
      '{"database": {"server_os_charset": "koi8"}}',
    );
    const { log, finishedAt } = await runOnce();
    // Without this check a log that never holds TRACE entries would pass the next one.
    expect(log.slice(0, finishedAt).some((e) => e.level === "TRACE")).toBe(true);
    expect(log.slice(finishedAt).filter((e) => e.level === "TRACE")).toEqual([]);
    expect(log.find((e) => e.msg === "Подробная запись первого запуска выключена")).toBeDefined();
    const problems = log.filter((e) => e.op === "config.problems" && e.msg === "Замечание к конфигурации");
    // Other remarks may stand beside this one, so the list only has to contain it.
    expect(problems.map((e) => e.data?.problem)).toContainEqual(
      // The value in guillemets stays masked, as any quoted text of the log.
      expect.stringMatching(
        /^ВНИМАНИЕ \[database\] server_os_charset: неизвестное значение «\*{4}\[4:[0-9a-f]{6}\]»\. Допустимо: auto, cp1251/,
      ),
    );
  });

  it("checks the configuration with the core block kinds declared: only a set without row actions is remarked", async () => {
    fs.mkdirSync(path.join(folder.dir, "user", "config"), { recursive: true });
    // Three kinds of block each name a set of row actions; "contact" and "objectFile" are
    // accepted, "alias" is not.
    const treeview = {
      person: { rowActions: "contact" },
      file: { rowActions: "objectFile" },
      fact: { rowActions: "alias" },
    };
    fs.writeFileSync(path.join(folder.dir, "user", "config", "user.json"), JSON.stringify({ ui: { treeview } }));
    const { log } = await runOnce();
    const problems = log
      .filter((e) => e.op === "config.problems" && e.msg === "Замечание к конфигурации")
      .map((e) => String(e.data?.problem));
    // Exact equality with a list of one also proves that person and file drew no remark on their
    // rowActions; remarks on other settings are filtered out beforehand.
    expect(problems.filter((p) => p.includes("rowActions"))).toEqual([
      expect.stringMatching(/^ОШИБКА \[fact\] недопустимое значение "rowActions" = "alias"/),
    ]);
  });

  it("stays on an installation never set up, and says so", async () => {
    // No preferences are written here, so the run starts from a folder without the mark of a
    // finished set-up.
    const { log, finishedAt } = await runOnce();
    expect(log.filter((e) => e.msg === "Подробная запись оставлена: настройка не пройдена")).toHaveLength(1);
    expect(log.find((e) => e.msg === "Подробная запись первого запуска выключена")).toBeUndefined();
    // One detailed entry at or after the end of the start is enough to show that the verbosity was
    // not lowered.
    expect(log.slice(finishedAt).some((e) => e.level === "TRACE" || e.level === "DEBUG")).toBe(true);
  });
});
