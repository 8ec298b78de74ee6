/*
 * Checks how reports of long operations and changes of the connection turn into routes on the
 * navigator's stack. Each test builds a fresh shell with "/" at the bottom, and each `take` gets
 * the full list of live operations, so one missing from the next list counts as ended. The stack
 * is read right after a call, while the log is read after `settle` has let pending promises run.
 */
import { describe, expect, it } from "vitest";
import type { LongOperationView } from "kirv_kernel/shell/index";
import { makeTestShell, settle, withMainScreen } from "../testShell";

/**
 * The id ties reports together: `operation()` followed by `operation({ stage: "dialog" })` is
 * operation 1 moving on, while another id is a second operation with its own route.
 */
const operation = (over: Partial<LongOperationView> = {}): LongOperationView => ({
  id: 1,
  title: "Копирование файла...",
  isCancellable: true,
  stage: "barrier",
  progress: {},
  isCancelling: false,
  ...over,
});

const routes = (t: ReturnType<typeof makeTestShell>) => t.shell.navigator.routes.map((r) => r.name);
const barriersUp = (t: ReturnType<typeof makeTestShell>) =>
  t.shell.navigator.routes.filter((r) => t.shell.workBarriers.isWorkBarrierRoute(r)).map((r) => r.name);

describe("the long operations on the page", () => {
  it("puts the barrier up at once, the dialog in its place when the kernel says so, keeps it through the return to the main screen, and takes it down at the end", async () => {
    const t = withMainScreen(makeTestShell());
    const { progressOverlays } = t.shell;
    progressOverlays.take([operation()]);
    expect(routes(t)).toEqual(["/", "files.barrier"]);
    expect(barriersUp(t)).toEqual(["files.barrier"]);
    // The dialog is pushed above the barrier before the barrier closes, so the stack goes from two
    // routes to three and back to two.
    progressOverlays.take([operation({ stage: "dialog", progress: { phase: "Копирование...", elapsed: 2 } })]);
    expect(routes(t)).toEqual(["/", "files.progress"]);
    expect(barriersUp(t)).toEqual(["files.progress"]);
    expect(await t.shell.mainScreen.returnToMainScreen("test")).toBe(false);
    progressOverlays.take([]);
    expect(routes(t)).toEqual(["/"]);
    // The empty list covers both closings, the barrier's at the swap and the dialog's at the end.
    await settle();
    expect(t.logged("Окно снято не своей ручкой")).toEqual([]);
  });

  it("draws an operation already past its delay at once, each operation its own, and keeps a barrier taken by something else closed with a warning", async () => {
    const t = withMainScreen(makeTestShell());
    const { progressOverlays } = t.shell;
    progressOverlays.take([operation({ stage: "dialog" }), operation({ id: 2, title: "Вторая" })]);
    expect(routes(t)).toEqual(["/", "files.progress", "files.barrier"]);
    // Pops the top route, the barrier of operation 2, without its handle; the overlays still hold
    // an entry for it. The next report omits id 2, and closing that entry must not take the dialog
    // of operation 1 instead.
    t.shell.navigator.pop();
    progressOverlays.take([operation({ stage: "dialog" })]);
    expect(routes(t)).toEqual(["/", "files.progress"]);
    await settle();
    expect(t.logged("Окно снято не своей ручкой")).toMatchObject([
      { level: "WARN", tag: "ui.route.lost", data: { window: "барьер задания с файлами" } },
    ]);
  });

  it("refuses Back on the barrier and on the dialog", async () => {
    const t = withMainScreen(makeTestShell());
    t.shell.progressOverlays.take([operation()]);
    expect(await t.shell.navigator.maybePop()).toBe(false);
    t.shell.progressOverlays.take([operation({ stage: "dialog" })]);
    expect(await t.shell.navigator.maybePop()).toBe(false);
    expect(routes(t)).toEqual(["/", "files.progress"]);
  });
});

describe("the long operations when the connection to the kernel is lost", () => {
  it("turns a barrier into its dialog, and with the connection back drops what the kernel does not report again", () => {
    const t = withMainScreen(makeTestShell());
    const { progressOverlays } = t.shell;
    progressOverlays.take([operation(), operation({ id: 2, title: "Вторая", stage: "dialog" })]);
    // The barrier of operation 1 is replaced by a dialog pushed on top, so it now stands above
    // that of operation 2; the equal names do not show this.
    t.shell.takeConnection("closed");
    expect(routes(t)).toEqual(["/", "files.progress", "files.progress"]);
    expect(barriersUp(t)).toEqual(["files.progress", "files.progress"]);
    t.shell.takeConnection("open");
    expect(routes(t)).toEqual(["/"]);
    // A kernel that still runs an operation reports it on the new connection, and it is drawn again.
    progressOverlays.take([operation({ id: 2, title: "Вторая", stage: "dialog" })]);
    expect(routes(t)).toEqual(["/", "files.progress"]);
    // A connection that opens without having been lost leaves the dialogs alone.
    t.shell.takeConnection("open");
    // The first reopening lowered the flag of a lost connection, so this one returns before it
    // clears anything. Without that check the dialog just drawn would go.
    expect(routes(t)).toEqual(["/", "files.progress"]);
  });
});
