/*
 * Exercises saving a file into the phone's Downloads, from the job handle down to the raw channel
 * calls, against a device host opened over a temporary folder. The first suite goes through
 * saveToDownloads, which measures the source, passes a task to the folder channel and turns the
 * answer or error into the job's outcome. The later suites call the channel, or the client beneath
 * it, directly. A test that needs a refusal, an odd answer or a slow copy sets that on the
 * platform before making the call.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openDeviceHost, type ChannelArgs, type PlatformConnection } from "../platform/index";
import { saveToDownloads } from "./downloadsSave";
import { FileJobCancelled, FileJobError } from "./fileJobValues";
import { FolderChannel, FolderTaskCancelled, NativeFolderError, flatPlatformArgs } from "./folderChannel";
import { jobOutcomes } from "./testJobOutcomes";

let dir: string;
let platform: PlatformConnection;
let folder: FolderChannel;

beforeEach(() => {
  // The log functions are read as mocks below, so their recorded calls are dropped here; otherwise
  // outcomes of an earlier test would be counted again.
  vi.clearAllMocks();
  dir = mkdtempSync(join(tmpdir(), "kirv-downloads-"));
  platform = openDeviceHost({ dataDir: dir, onDispatchError: (error) => void error });
  folder = new FolderChannel(platform.client.folder);
});
afterEach(async () => {
  await platform.close();
  rmSync(dir, { recursive: true, force: true });
});

const downloads = () => join(platform.deviceDir, "Download", "KIRV");
/**
 * A folder that does not exist yet counts as empty, so a refused save can be compared with [].
 * Sorting is needed because the order of a directory listing is not guaranteed.
 */
const listed = () => (existsSync(downloads()) ? readdirSync(downloads()).sort() : []);

function sourceOf(name: string, bytes: number): string {
  const path = join(dir, name);
  writeFileSync(path, Buffer.alloc(bytes, 7));
  return path;
}

const MIB = 1_048_576;

describe("saving into the phone's Downloads", () => {
  it("copies the file with progress every mebibyte, and a name taken already gives the next one, with renamed in the log", async () => {
    const source = sourceOf("отчёт.pdf", 3 * MIB + 10);
    const seen: number[] = [];
    const first = saveToDownloads(folder, source, "отчёт.pdf");
    // The job first awaits the source's size, so a listener added right after the call still hears
    // the opening report of 0.
    first.onProgress((p) => seen.push(p.bytesDone));
    expect(await first.result).toEqual({
      name: "отчёт.pdf",
      path: "/storage/emulated/0/Download/KIRV/отчёт.pdf",
      bytes: 3 * MIB + 10,
    });
    // The 0 is reported before the phone is asked, and the last value appears twice: once as the
    // phone's own progress and once from the job's report of result.bytes.
    expect(seen).toEqual([0, MIB, 2 * MIB, 3 * MIB, 3 * MIB + 10, 3 * MIB + 10]);
    expect(first.progress.phase).toBe("Сохранение в «Загрузки»...");
    const second = await saveToDownloads(folder, source, "отчёт.pdf").result;
    expect(second.name).toBe("отчёт (1).pdf");
    // The space in "отчёт (1).pdf" sorts before the dot in "отчёт.pdf", so the later copy is
    // listed first.
    expect(listed()).toEqual(["отчёт (1).pdf", "отчёт.pdf"]);
    expect(readFileSync(join(downloads(), "отчёт (1).pdf")).length).toBe(3 * MIB + 10);
    // The job compares the name it asked for with the one in the answer: equal gives false, "отчёт
    // (1).pdf" against "отчёт.pdf" gives true.
    expect(jobOutcomes().map((o) => [o.data.task, o.data.outcome, o.data.renamed])).toEqual([
      ["downloads", "ok", false],
      ["downloads", "ok", true],
    ]);
  });

  // Only the code UNSUPPORTED becomes the kind "unsupported"; other codes become "native". In the
  // second row the message is empty, so the code "io" serves as the reason.
  it.each([
    ["UNSUPPORTED", "Нет такой возможности", "unsupported", "Нет такой возможности"],
    ["io", "", "native", "io"],
  ])("fails with kind %s's own when the phone refuses (%s)", async (code, message, kind, reason) => {
    platform.faults.failWith("app.kirv/folder", "saveToDownloads", code, message);
    // The catch turns the rejection into a value. Should the save succeed, its result would land
    // here and fail the class check below.
    const failure = await saveToDownloads(folder, sourceOf("a.txt", 5), "a.txt").result.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FileJobError);
    expect(failure).toMatchObject({ kind, reason });
    expect(listed()).toEqual([]);
  });

  it.each([
    ["no answer", null, "нативная часть не ответила"],
    ["no path", { name: "a.txt", bytes: 5 }, "нативная часть не назвала путь"],
  ])("fails as the phone's fault with %s", async (_case, answer, reason) => {
    if (answer === null) platform.faults.answerNull("app.kirv/folder", "saveToDownloads");
    else platform.faults.answerWith("app.kirv/folder", "saveToDownloads", answer);
    // An answer without a path raises a folder error whose code is not UNSUPPORTED, so it ends as
    // "native" like a refusal.
    const failure = await saveToDownloads(folder, sourceOf("a.txt", 5), "a.txt").result.catch((e: unknown) => e);
    expect(failure).toMatchObject({ kind: "native", reason });
  });

  it("reads an answer without bytes as 0, and ends with 0 of the size", async () => {
    platform.faults.answerWith("app.kirv/folder", "saveToDownloads", { path: "/x/a.txt" });
    const handle = saveToDownloads(folder, sourceOf("a.txt", 5), "a.txt");
    expect(await handle.result).toEqual({ name: "a.txt", path: "/x/a.txt", bytes: 0 });
    // The closing report uses the answer's bytes, not the source's size, so a job that succeeded
    // can stand at 0 of 5.
    expect([handle.progress.bytesDone, handle.progress.bytesTotal]).toEqual([0, 5]);
  });

  it("fails with the file's own error when the source is missing, and asks the phone nothing", async () => {
    const calls = vi.spyOn(platform.client.folder, "invokeMethod");
    const failure = await saveToDownloads(folder, join(dir, "нет.txt"), "нет.txt").result.catch((e: unknown) => e);
    expect(failure).toMatchObject({ kind: "io" });
    // Node's own message for a missing file quotes its full path, so this shows that the text is
    // not passed on as it is.
    expect(String((failure as Error).message)).not.toContain(dir);
    expect(calls).not.toHaveBeenCalled();
  });

  it("sends cancelTask for a slow save, ends cancelled, and leaves no file behind", async () => {
    platform.faults.slowDownCopies(600_000);
    const calls = vi.spyOn(platform.client.folder, "invokeMethod");
    const handle = saveToDownloads(folder, sourceOf("big.bin", 3 * MIB), "big.bin");
    // Cancelling only after the first mebibyte ensures that the save has reached the phone; a task
    // cancelled earlier would not be sent, and the two calls below would not be recorded.
    await vi.waitUntil(() => handle.progress.bytesDone === MIB);
    handle.cancel();
    await expect(handle.result).rejects.toBeInstanceOf(FileJobCancelled);
    // The id is made inside saveToDownloads, so it is taken from the first call and then required
    // in both.
    const taskId = (calls.mock.calls[0][1] as { taskId: string }).taskId;
    expect(calls.mock.calls.map(([method, args]) => [method, args])).toEqual([
      ["saveToDownloads", { source: expect.any(String), name: "big.bin", taskId }],
      ["cancelTask", { taskId }],
    ]);
    expect(listed()).toEqual([]);
    expect(jobOutcomes().map((o) => o.data.outcome)).toEqual(["cancelled"]);
  });
});

describe("the folder channel", () => {
  it("drops a progress call for an unknown task, without a number, or of a call that has ended", async () => {
    const heard: number[] = [];
    platform.faults.slowDownCopies(600_000);
    const task = folder.newTask();
    const call = folder.callFolderChannelTask(
      "saveToDownloads",
      { source: sourceOf("b.bin", 2 * MIB), name: "b.bin" },
      task,
      (value) => heard.push(value),
    );
    await vi.waitUntil(() => heard.length === 1);
    // The first id belongs to no task; the other two name the running task but carry text or no
    // value. Each must be ignored without disturbing the call.
    const dropped: ChannelArgs[] = [
      { taskId: "t0-0", value: 5 },
      { taskId: task.id, value: "много" },
      { taskId: task.id },
    ];
    for (const args of dropped) await platform.callApp("app.kirv/folder", "progress", args);
    // A fractional value is accepted and cut to a whole number: 7.9 is heard as 7.
    await platform.callApp("app.kirv/folder", "progress", { taskId: task.id, value: 7.9 });
    expect(heard).toEqual([MIB, 7]);
    task.cancel();
    await expect(call).rejects.toBeInstanceOf(FolderTaskCancelled);
    // The same task id was valid a moment ago; once the call has ended, its listener must hear
    // nothing more.
    await platform.callApp("app.kirv/folder", "progress", { taskId: task.id, value: 9 });
    expect(heard).toEqual([MIB, 7]);
    // A task cancelled already is not sent again.
    await expect(folder.callFolderChannelTask("saveToDownloads", {}, task)).rejects.toBeInstanceOf(FolderTaskCancelled);
  });

  it("gives two tasks made at once different ids", () => {
    const ids = Array.from({ length: 50 }, () => folder.newTask().id);
    // A Set drops duplicates, so 50 members out of 50 means that no two ids were equal.
    expect(new Set(ids).size).toBe(50);
    expect(ids[0]).toMatch(/^t\d{16,}-\d+$/);
  });

  it("turns a platform error into the folder's error: the code stands for a missing message, plain details are kept", async () => {
    platform.faults.failWith("app.kirv/folder", "listTree", "UNSUPPORTED", "");
    const failure = await folder
      .callFolderChannelTask("listTree", { uri: "x" }, folder.newTask())
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NativeFolderError);
    expect(failure).toMatchObject({ message: "UNSUPPORTED", code: "UNSUPPORTED" });
    // Numbers, strings, null and booleans stay; the nested object and the array are dropped. An
    // array given as the whole value yields an empty object, not entries keyed by index.
    expect(flatPlatformArgs({ a: 1, b: "x", c: null, d: true, e: { f: 1 }, g: [1] })).toEqual({
      a: 1,
      b: "x",
      c: null,
      d: true,
    });
    expect(flatPlatformArgs(["a"])).toEqual({});
  });

  it("sends a cancel once, and only logs one the phone could not take", async () => {
    platform.faults.failWith("app.kirv/folder", "cancelTask", "busy", "Занято");
    const task = folder.newTask();
    task.cancel();
    task.cancel();
    // The test does not await the cancel, and the phone's refusal comes back later, so it waits
    // for the warning to appear.
    await vi.waitUntil(async () => {
      const { logWarn } = await import("../diagnostics/index");
      return vi.mocked(logWarn).mock.calls.length > 0;
    });
    const { logWarn } = await import("../diagnostics/index");
    expect(vi.mocked(logWarn).mock.calls.map(([tag, message, options]) => [tag, message, options?.data])).toEqual([
      ["file.folder.android", "Просьба прекратить не доставлена", { error: "Занято" }],
    ]);
  });
});

describe("a download written through a descriptor", () => {
  it.each([
    [true, ["копия.kirvpkg"]],
    [false, []],
  ])("is published under its name only when finished ok (%s)", async (ok, names) => {
    const { fd } = (await platform.client.folder.invokeMethod("openDownloadFd", { name: "копия.kirvpkg" })) as {
      fd: number;
    };
    // Eight Cyrillic letters of two bytes each make the 16 bytes expected in the answer.
    writeSync(fd, Buffer.from("половина"));
    // Until it is finished, nothing lies under the copy's name.
    expect(listed().filter((name) => !name.startsWith("."))).toEqual([]);
    const answer = await platform.client.folder.invokeMethod("finishDownloadFd", { fd, ok });
    // Names starting with a dot are no longer filtered out, so this also shows that no temporary
    // file remains, whether the copy was published or dropped.
    expect(listed()).toEqual(names);
    if (ok) expect(answer).toMatchObject({ name: "копия.kirvpkg", bytes: 16 });
  });
});
