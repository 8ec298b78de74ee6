/*
 * Drives LinesScreenState without a page or a kernel. The fixture's calls record what they were
 * asked and stay pending until a test answers them, so each test decides the order in which
 * overlapping reloads and actions finish. The checks then read the snapshot, the values kept for
 * the next reload, the closed visits and the error texts.
 */
import type { LinesScreenModelView } from "kirv_common/linesScreenView";
import type { LinesScreenAction } from "kirv_kernel/phone/lines/index";
import { describe, expect, it } from "vitest";
import { PageLog } from "../shell/pageLog";
import { ScreenLife } from "../shell/ScreenLife";
import type { LinesScreenCalls, LinesScreenKeep, LinesScreenReload } from "./linesScreenCalls";
import { journalDetailName, LinesScreenState } from "./LinesScreenState";

/**
 * Only the device tag and row order vary, because those are what the state copies from a model
 * into the keep of its next reload.
 */
function model(deviceTag: string, rowOrder: Record<string, number> = {}): LinesScreenModelView {
  return {
    deviceTag,
    openWorkspaceId: "ws-own",
    phoneLines: [],
    currentPrimary: "ws-own",
    receiverIndex: null,
    nowMs: 0,
    workspaceNames: {},
    lineIdsHere: [],
    ownerNumbers: {},
    rows: [],
    observedKeys: [],
    rowOrder,
    dialogs: { lineWizard: false },
  };
}

/** Calls whose answers the test gives, in the order they were asked. */
function fixture() {
  const life = new ScreenLife();
  const reloads: { keep: LinesScreenKeep; answer: (reload: LinesScreenReload) => void; fail: (e: Error) => void }[] =
    [];
  const actions: { action: LinesScreenAction; answer: (result: { reload: boolean }) => void }[] = [];
  const closed: number[] = [];
  const errors: string[] = [];
  const calls: LinesScreenCalls = {
    // The visit number the tests look for later, both in each keep after opening and in the list
    // of closed visits.
    opened: async () => 7,
    closed: async (visit) => void closed.push(visit),
    // The promise's own resolve and reject are stored as answer and fail, so a reload settles only
    // when a test says so.
    reload: (keep) => new Promise((answer, fail) => reloads.push({ keep, answer, fail })),
    action: (_keep, action) => new Promise((answer) => actions.push({ action, answer })),
    phoneOwner: async () => null,
    searchOwners: async () => [],
    savePeriod: async () => ({ saved: false, owner: null }),
  };
  const state = new LinesScreenState({
    calls,
    life,
    log: new PageLog(async () => null),
    showError: (text) => void errors.push(text),
  });
  return { life, calls, reloads, actions, closed, errors, state };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which gives the state time to
 * pass its awaits and issue the next call.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the lines screen's state", () => {
  it("opens with its visit, keeps the device tag and row order it was given, and closes the visit", async () => {
    const f = fixture();
    const opening = f.state.open("menu");
    // open first awaits the visit and only then reloads; without this pause there would be no
    // reload to look at yet.
    await tick();
    expect(f.reloads[0].keep).toEqual({ deviceTag: null, rowOrder: {}, visit: 7 });
    f.reloads[0].answer({ kind: "model", model: model("android-a", { "android-a|+7701": 0 }) });
    await opening;
    expect(f.state.getSnapshot()).toMatchObject({ loading: false, error: null });
    const again = f.state.reload();
    // Needs no wait: reload sets loading before its first await.
    expect(f.state.getSnapshot().loading).toBe(true);
    expect(f.reloads[1].keep).toEqual({ deviceTag: "android-a", rowOrder: { "android-a|+7701": 0 }, visit: 7 });
    f.reloads[1].answer({ kind: "error", error: "Нет подключения к БД" });
    await again;
    // A failed reload shows its text; the model of the last one stays but is not what is shown.
    expect(f.state.getSnapshot()).toMatchObject({ loading: false, error: "Нет подключения к БД" });
    expect(f.state.getSnapshot().model?.deviceTag).toBe("android-a");
    f.state.close();
    expect(f.closed).toEqual([7]);
  });

  it("takes only the newest reload's answer, and none once the screen has gone", async () => {
    const f = fixture();
    const first = f.state.reload();
    const second = f.state.reload();
    // The answers come in reverse. The second reload is the newest, so the first one's late "old"
    // model is dropped.
    f.reloads[1].answer({ kind: "model", model: model("new") });
    await second;
    f.reloads[0].answer({ kind: "model", model: model("old") });
    await first;
    expect(f.state.getSnapshot().model?.deviceTag).toBe("new");

    const third = f.state.reload();
    // The life ends before the failure arrives, so the state ignores it: loading stays true and no
    // error is set.
    f.life.end();
    f.reloads[2].fail(new Error("Связь с ядром прервана"));
    await third;
    expect(f.state.getSnapshot()).toMatchObject({ loading: true, error: null });
  });

  it("runs one action at a time, builds the model again when the action says so, and tells a lost one", async () => {
    const f = fixture();
    const run = f.state.run({ action: "undecline" });
    // Returns at once because the first action is still pending, and leaves no trace in the
    // recorded actions.
    await f.state.run({ action: "openWizard", deviceTag: null });
    expect(f.actions.map((a) => a.action.action)).toEqual(["undecline"]);
    f.actions[0].answer({ reload: true });
    // The action's answer has to travel through run before its reload is recorded.
    await tick();
    expect(f.reloads).toHaveLength(1);
    f.reloads[0].answer({ kind: "model", model: model("android-a") });
    await run;

    const errors: string[] = [];
    // A second state over the same live screen whose action rejects; its own errors list keeps the
    // text apart from the fixture's.
    const failing = new LinesScreenState({
      calls: { ...f.calls, action: () => Promise.reject(new Error("Связь с ядром прервана")) },
      life: f.life,
      log: new PageLog(async () => null),
      showError: (text) => void errors.push(text),
    });
    await failing.run({ action: "undecline" });
    expect(errors).toEqual(["Действие не выполнено: Связь с ядром прервана"]);
  });

  it("opens and closes each journal detail by device and number", () => {
    const f = fixture();
    f.state.toggleDetail(journalDetailName("android-a", "+7701"));
    expect([...f.state.getSnapshot().openDetails]).toEqual(["android-a|+7701"]);
    // The same number on another device is a separate detail, so closing the first leaves this one
    // open.
    f.state.toggleDetail(journalDetailName("android-b", "+7701"));
    f.state.toggleDetail(journalDetailName("android-a", "+7701"));
    expect([...f.state.getSnapshot().openDetails]).toEqual(["android-b|+7701"]);
  });
});
