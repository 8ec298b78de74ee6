import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logInfo, logWarn } from "../diagnostics/index";
import { CopyResult, FileJob, FileProgress } from "../files/index";
import { notificationPermission } from "../platform/index";
import { LongOperations, runWithLongOperation } from "./LongOperation";
import { ManualClock } from "./operationClock";
import { TaskNotification } from "./taskNotification";
import { openTestPhone, type TestPhoneHost } from "./testPhoneRequests";

let phone: TestPhoneHost;
let clock: ManualClock;

// Clearing the mocks first keeps log entries of an earlier test out of `keepAwakeEntries`; a new
// phone and clock give each test an empty request list and its own timers.
beforeEach(() => {
  vi.clearAllMocks();
  phone = openTestPhone("kirv-tasks-");
  clock = new ManualClock();
});
afterEach(() => phone.dispose());

/**
 * Each call builds an instance that has not yet asked for the permission, so a test of the
 * once-only request must start its tasks on one and the same instance.
 */
function tasksOnPhone(): TaskNotification {
  const { client } = phone.platform;
  return new TaskNotification({
    task: client.task,
    keepScreenOn: client.contacts,
    permission: notificationPermission(client.permissions),
    clock,
  });
}

/** Lets the native calls on their way reach the phone. */
async function settle(): Promise<void> {
  // Several turns are needed because a service start is a chain of awaits: the permission status,
  // the request, then the start call and its answer. The manual clock stands still meanwhile.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Moves the clock on in steps of 100 ms, letting the calls go out at each. */
async function run(ms: number): Promise<void> {
  // Small steps matter because the answer to a start call stamps `lastSentTime` from the clock. In
  // one jump of 3,000 ms the answer would be handled at 3,000 instead of 2,000, and the next
  // update would come due a second late. The last step may be shorter: 250 ms runs as 100, 100 and
  // 50.
  for (let left = ms; left > 0; left -= 100) {
    clock.advance(Math.min(100, left));
    await settle();
  }
}

const methods = () => phone.requests().map((r) => r.method);
/**
 * Keeps only the message and the data of entries under the `app.keep_awake` tag; the error passed
 * with a warning is dropped, so the expectations do not depend on it.
 */
const keepAwakeEntries = (level: typeof logInfo | typeof logWarn) =>
  vi
    .mocked(level)
    .mock.calls.filter(([tag]) => tag === "app.keep_awake")
    .map(([, message, options]) => [message, options?.data]);

describe("the task notification on the phone", () => {
  it("keeps the screen on for a 1.5 s job and raises no service", async () => {
    const task = tasksOnPhone().start("Копирование...");
    await run(1_000);
    task.update("Копирование...", 1, 3);
    await run(500);
    task.stop();
    // Runs well past the 2 s mark to prove that `stop` cancelled the pending start timer, not
    // merely that the service had not come up yet.
    await run(3_000);
    expect(phone.requests()).toEqual([
      { method: "setKeepScreenOn", on: true },
      { method: "setKeepScreenOn", on: false },
    ]);
    expect(keepAwakeEntries(logInfo)).toEqual([
      ["Экран не гаснет: включено", { phase: "Копирование...", os: "android" }],
      ["Экран не гаснет: снято", { phase: "Копирование...", os: "android" }],
    ]);
  });

  it("raises the service at 2 s for a 5 s job, updates it at most once a second with new content only, and stops it", async () => {
    const task = tasksOnPhone().start("Копирование...", () => undefined);
    // Stops one step short of the delay, so the next 100 ms pin the start to 2,000 ms exactly.
    await run(1_900);
    expect(methods()).toEqual(["setKeepScreenOn"]);
    await run(100);
    expect(methods()).toEqual(["setKeepScreenOn", "requestPermissions", "taskServiceStart"]);
    expect(phone.requests()[2]).toEqual({
      method: "taskServiceStart",
      title: "Копирование...",
      text: "",
      done: 0,
      total: 0,
      cancellable: true,
      cancelLabel: "Прекратить",
      channelName: "Долгие операции",
    });
    // Holds the clock time at the end of each step in which the phone noted something new; the
    // service start at 2,000 is already behind.
    const updatesAt: number[] = [];
    for (let ms = 2_000; ms < 5_000; ms += 100) {
      const before = phone.requests().length;
      // Ten reports a second; the last two seconds report nothing new.
      if (ms < 3_500) task.update("Копирование...", Math.floor(ms / 100), 50);
      await run(100);
      if (phone.requests().length > before) updatesAt.push(ms + 100);
    }
    task.stop();
    await settle();
    const updates = phone.requests().filter((r) => r.method === "taskServiceUpdate");
    // A second after the start, the newest state then; a second later the newest again; then nothing
    // while the state stays the same.
    expect(updatesAt).toEqual([3_000, 4_000]);
    // The step beginning at 2,900 reports 29 just before the timer fires at 3,000. The report of
    // 30 then arms a timer for 4,000, which sends the state current at that moment: 34, from the
    // step at 3,400.
    expect(updates.map((u) => u.done)).toEqual([29, 34]);
    // The order follows `stop`, which releases the screen before it takes the service down.
    expect(methods().slice(-2)).toEqual(["setKeepScreenOn", "taskServiceStop"]);
    expect(methods().filter((m) => m === "taskServiceStart" || m === "taskServiceStop")).toEqual([
      "taskServiceStart",
      "taskServiceStop",
    ]);
  });

  it("asks for the notification permission once per process, before the first start", async () => {
    const tasks = tasksOnPhone();
    // Each task runs past the delay and is the only one active, so the service comes up and goes
    // down twice while the permission is requested once.
    for (const title of ["Первая", "Вторая"]) {
      const task = tasks.start(title);
      await run(5_000);
      task.stop();
      await settle();
    }
    expect(methods().filter((m) => m === "requestPermissions" || m === "taskServiceStart")).toEqual([
      "requestPermissions",
      "taskServiceStart",
      "taskServiceStart",
    ]);
    expect(phone.requests().find((r) => r.method === "requestPermissions")).toEqual({
      method: "requestPermissions",
      permissions: ["notification"],
    });
    // The answer here is a refusal, yet both starts above went out: the permission does not gate
    // the service.
    expect(keepAwakeEntries(logInfo)).toContainEqual(["Разрешение на уведомления", { granted: false }]);
  });

  it.each([["granted"], ["permanentlyDenied"]])(
    "does not ask again for a permission %s, and still starts",
    async (status) => {
      // Set before the start, since either status ends `requestNotificationPermission` right after
      // the status is read, with no request to the person.
      phone.setPermissions({ notification: status });
      const task = tasksOnPhone().start("Копирование...");
      await run(2_000);
      expect(methods()).toEqual(["setKeepScreenOn", "taskServiceStart"]);
      task.stop();
    },
  );

  it("shows the newest task; when it stops, the older one's content comes back, and the service goes with the last", async () => {
    const tasks = tasksOnPhone();
    const older = tasks.start("Старая");
    older.update("Старая — шаг", 1, 4);
    // The start at 2 s, and a second later nothing new to send.
    await run(3_000);
    const newer = tasks.start("Новая");
    await run(1_000);
    // A task started while the service runs shows nothing new until it is updated.
    expect(methods().filter((m) => m.startsWith("task"))).toEqual(["taskServiceStart"]);
    // The last send was at 2 s and the clock is at 4 s, so the interval is long over and this
    // update goes out at once rather than through a timer.
    newer.update("Новая — шаг", 2, 5);
    await run(1_000);
    newer.stop();
    await run(1_000);
    older.stop();
    await settle();
    const service = phone.requests().filter((r) => r.method.startsWith("task"));
    expect(service.map((r) => [r.method, r.title ?? null, r.text ?? null])).toEqual([
      ["taskServiceStart", "Старая", "Старая — шаг"],
      ["taskServiceUpdate", "Новая", "Новая — шаг"],
      ["taskServiceUpdate", "Старая", "Старая — шаг"],
      ["taskServiceStop", null, null],
    ]);
    // Two calls for two overlapping tasks: only the count going from 0 to 1 and back to 0 reaches
    // the phone.
    expect(methods().filter((m) => m === "setKeepScreenOn")).toHaveLength(2);
  });

  it("raises nothing when the last task ended while the permission was read, and stops at once when it ended during the start call", async () => {
    const tasks = tasksOnPhone();
    const first = tasks.start("Первая");
    // Moved by hand, not with `run`: the timer fires and the start halts at the permission status,
    // so the task can end before the answer. The check after that await then returns without a
    // start call.
    clock.advance(2_000);
    first.stop();
    await settle();
    expect(methods().filter((m) => m.startsWith("task"))).toEqual([]);
    const second = tasks.start("Вторая");
    // The permission was asked already: the start call goes out at once, and the task ends before its answer.
    clock.advance(2_000);
    // `isServiceRunning` is still false here, so `stop` sends nothing itself; the start routine
    // finds no active task once its call is answered and takes the service down.
    second.stop();
    await settle();
    expect(methods().filter((m) => m.startsWith("task"))).toEqual(["taskServiceStart", "taskServiceStop"]);
  });

  it("carries the notification's cancel to the newest task, and only logs it without a task or without a cancel", async () => {
    const { platform } = phone;
    const tasks = tasksOnPhone();
    const cancelled: string[] = [];
    const first = tasks.start("С отменой", () => cancelled.push("С отменой"));
    // No time has passed and no service runs: the channel handler is installed by the first
    // `start`, so a cancel is heard from then on.
    expect(await platform.callApp("app.kirv/task", "cancel")).toEqual({ kind: "ok", value: null });
    const second = tasks.start("Без отмены");
    // The newest task has no cancel, and the press is not handed down to the older one that has:
    // `cancelled` keeps a single entry.
    await platform.callApp("app.kirv/task", "cancel");
    second.stop();
    first.stop();
    await platform.callApp("app.kirv/task", "cancel");
    // An unknown method is answered but neither cancels nor logs, which is why three entries are
    // expected for four calls.
    await platform.callApp("app.kirv/task", "somethingElse");
    expect(cancelled).toEqual(["С отменой"]);
    expect(keepAwakeEntries(logInfo).filter(([message]) => message === "Прекратить — из уведомления")).toEqual([
      ["Прекратить — из уведомления", { phase: "С отменой", cancellable: true }],
      ["Прекратить — из уведомления", { phase: "Без отмены", cancellable: false }],
      ["Прекратить — из уведомления", { phase: "-", cancellable: false }],
    ]);
  });

  it("logs a refused native call and goes on", async () => {
    phone.platform.faults.failWith("app.kirv/contacts", "setKeepScreenOn", "busy", "Занято");
    phone.platform.faults.failWith("app.kirv/task", "taskServiceStart", "busy", "Занято");
    const tasks = tasksOnPhone();
    const task = tasks.start("Копирование...");
    await run(2_000);
    // The refused start left `isServiceRunning` false, so this update only changes the stored
    // state and no `taskServiceUpdate` follows.
    task.update("Копирование...", 1, 2);
    await run(1_000);
    task.stop();
    await settle();
    expect(methods().filter((m) => m.startsWith("task"))).toEqual([]);
    expect(keepAwakeEntries(logWarn).map(([message, data]) => [message, data])).toEqual([
      ["Экран не гаснет: не удалось", { phase: "Копирование...", os: "android", enabled: true }],
      ["Служба долгой операции не поднялась", { phase: "Копирование...", os: "android" }],
      ["Экран не гаснет: не удалось", { phase: "Копирование...", os: "android", enabled: false }],
    ]);
    // The count follows the tasks, not the outcome of the native calls, so it returns to 0
    // although both screen calls were refused.
    expect(tasks.keepAwakeHolders).toBe(0);
  });

  // The two durations lie on either side of the 2 s delay: the short copy touches only the screen,
  // the long one goes through the whole life of the service.
  it.each([
    [1_500, ["setKeepScreenOn", "setKeepScreenOn"]],
    [
      5_000,
      [
        "setKeepScreenOn",
        "requestPermissions",
        "taskServiceStart",
        "taskServiceUpdate",
        "setKeepScreenOn",
        "taskServiceStop",
      ],
    ],
  ])("follows a copy of %i ms under a long operation", async (ms, expected) => {
    const operations = new LongOperations({
      publish: () => undefined,
      isMounted: () => true,
      tasks: tasksOnPhone(),
      clock,
    });
    const job = FileJob.init<CopyResult>("copy");
    const running = runWithLongOperation("Копирование файла...", job.handle, operations);
    // Progress is reported in bytes, with 3,145,728 being 3 times 1,048,576, while the
    // notification is expected to show it as 1 of 3 and 3 of 3.
    const report = (mib: number) =>
      job.reportProgress(new FileProgress("Копирование...", mib * 1_048_576, 3_145_728, 0, 0));
    await run(1_000);
    report(1);
    if (ms > 2_000) {
      // The start at 2 s shows 1 of 3; three more seconds bring 3 of 3.
      await run(2_500);
      report(3);
    }
    // Spends what is left of the copy: 1,500 ms of the long one after 1,000 and 2,500, or 500 ms
    // of the short one after 1,000.
    await run(ms - (ms > 2_000 ? 3_500 : 1_000));
    job.succeed(new CopyResult(3_145_728, null));
    await settle();
    clock.advance(500);
    await running;
    await settle();
    expect(methods()).toEqual(expected);
    const service = phone
      .requests()
      .filter((r) => r.method.startsWith("taskService") && r.method !== "taskServiceStop");
    expect(service.map((r) => [r.text, r.done, r.total])).toEqual(
      ms > 2_000
        ? [
            ["Копирование...", 1, 3],
            ["Копирование...", 3, 3],
          ]
        : [],
    );
  });
});
