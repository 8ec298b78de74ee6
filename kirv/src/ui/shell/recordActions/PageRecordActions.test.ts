/*
 * Drives the page's record actions against a fake kernel: which actions a surface and section are
 * offered, how a button is built from a descriptor and a state, how a press is reported, and when
 * the declared list is read again. The fake leaves a list request open until the case answers it,
 * while states, presses and the link space answer by themselves. Versions, notifier values and
 * link spaces are pushed through the captured watch. A case therefore answers the first request
 * and settles before it asks for actions.
 */
import { describe, expect, it, vi } from "vitest";
import type { DeclaredRecordActionsView, RecordActionDescriptor } from "kirv_kernel/recordActions/index";
import { Observable } from "../observable";
import { PageLog } from "../pageLog";
import { settle } from "../../app/testShell";
import { PageRecordActions, type RecordActionsKernel, type RecordActionsWatch } from "./PageRecordActions";

const look = (tooltip: string, icon = "addShoppingCart") => ({ icon, tooltip, iconSize: 18 });

/**
 * A descriptor with one state look, offered on rows and cards of two sections. A field in `over`
 * replaces the default whole: a given `looks` or `sections` is not merged with the one here.
 */
function descriptor(id: string, over: Partial<RecordActionDescriptor> = {}): RecordActionDescriptor {
  return {
    id,
    owner: "app.cart",
    slot: "cart",
    order: 100,
    surfaces: ["row", "card"],
    sections: ["person", "file"],
    hasState: true,
    notifier: "cart",
    look: look("В тележку"),
    looks: { inCart: look("Убрать из тележки", "removeShoppingCart") },
    inSections: {},
    ...over,
  };
}

/**
 * Starts the actions on the fake kernel and returns the handles a case steers them by; the first
 * list request is already open when it returns.
 */
function setup(first: RecordActionDescriptor[] = [descriptor("cart.record")]) {
  let watch: RecordActionsWatch | null = null;
  const lists: ((view: DeclaredRecordActionsView) => void)[] = [];
  // The lists `answer` gives out, one for each call and in order; once they run out it answers
  // with an empty list.
  const views = [first];
  const kernel: RecordActionsKernel = {
    listDeclared: vi.fn(
      () =>
        new Promise<DeclaredRecordActionsView>((resolve) => {
          // Keeps the resolver instead of answering, so that a case can choose when, and in which
          // order, the reads finish.
          lists.push(resolve);
        }),
    ),
    readState: vi.fn(async () => "inCart"),
    press: vi.fn(async () => "Убрано из тележки «Моя тележка»"),
    findLinkedRecord: vi.fn(async () => null),
    readLinkSpace: vi.fn(async () => ({ kind: "notebook", dbGuid: "ab" })),
    watch: (listener) => {
      // Captured so that a case can push what a kernel would; the returned function clears it when
      // the watch ends.
      watch = listener;
      return () => (watch = null);
    },
  };
  const shown: [string, boolean][] = [];
  const sections = new Observable(0);
  const warnings: string[] = [];
  const log = new PageLog(async (entry) => {
    // Warnings alone are kept for the cases to compare; entries of other levels are passed over.
    if (entry.level === "WARN") warnings.push(entry.msg);
    return null;
  });
  const actions = new PageRecordActions({
    log,
    showStatusMessage: (text, isError) => shown.push([text, isError]),
    sections,
    actionIcon: () => null,
  });
  const stop = actions.follow(kernel);
  /** Answers the oldest list request still open. */
  const answer = (version = 1) => lists.shift()?.({ version, actions: views.shift() ?? [] });
  const queue = (next: RecordActionDescriptor[]) => views.push(next);
  // `watch` is handed out as a function because the variable is reassigned: a plain property would
  // keep the value it had at this moment.
  return { actions, kernel, shown, sections, warnings, answer, queue, stop, watch: () => watch!, lists };
}

const ids = (specs: { id: string }[]) => specs.map((s) => s.id);

describe("the page's record actions", () => {
  it("offers the descriptors read for a surface and section, and the link space read and pushed", async () => {
    const t = setup([descriptor("cart.record"), descriptor("link.only", { surfaces: ["link"], sections: ["fact"] })]);
    t.answer();
    await settle();
    expect(ids(t.actions.declaredRecordActions("row", "person"))).toEqual(["cart.record"]);
    expect(ids(t.actions.declaredRecordActions("link", "fact"))).toEqual(["link.only"]);
    // Surface and section must match in the same descriptor: "row" is offered by one and "fact" by
    // the other, so the pair finds nothing.
    expect(t.actions.declaredRecordActions("row", "fact")).toEqual([]);
    expect(t.actions.linkSpace.value).toEqual({ kind: "notebook", dbGuid: "ab" });
    // A pushed null replaces the space read earlier; it is not taken as "no news".
    t.watch().linkSpace(null);
    expect(t.actions.linkSpace.value).toBeNull();
  });

  it("reads again on a new version and a new configuration, dropping an answer a later read overtook", async () => {
    const t = setup();
    t.answer();
    await settle();
    // Taken after the first answer, so that the difference at the end counts the two later reads
    // alone.
    const revision = t.actions.revision.value;
    // The new version and the new configuration each open a request of their own, without waiting
    // for the other's answer.
    t.watch().version(2);
    t.sections.set(1);
    expect(t.lists).toHaveLength(2);
    t.queue([descriptor("stale")]);
    t.queue([]);
    // The later read answers first; the earlier one, arriving after it, is dropped.
    const [earlier, later] = t.lists.splice(0);
    // Both answers carry version 2, so the order of the requests, not the version, has to decide
    // which one is dropped.
    later({ version: 2, actions: [] });
    await settle();
    earlier({ version: 2, actions: [descriptor("stale")] });
    await settle();
    expect(t.actions.declaredRecordActions("row", "person")).toEqual([]);
    // One step for two answers: the later read counts even though its list is empty, the overtaken
    // one does not.
    expect(t.actions.revision.value).toBe(revision + 1);
  });

  it("builds the button of the state read, the plain look for none or an unknown state", async () => {
    const t = setup();
    t.answer();
    await settle();
    const [spec] = t.actions.declaredRecordActions("row", "person");
    const target = { sectionKey: "person", recordId: 4 };
    expect(await spec.readState?.(target)).toBe("inCart");
    expect(t.kernel.readState).toHaveBeenCalledWith("cart.record", target);
    const label = (state: unknown) => spec.buildButton({ isShown: true }, target, state).label;
    // "inCart" has a look of its own; null, a name without a look, and a value that is not a
    // string fall back to the plain one.
    expect([label("inCart"), label(null), label("other"), label(true)]).toEqual([
      "Убрать из тележки",
      "В тележку",
      "В тележку",
      "В тележку",
    ]);
  });

  it("builds a section's own slot and look before any state is read, a state's look still over it", async () => {
    const package_ = look("Поделиться пакетом…", "package");
    const t = setup([
      descriptor("share.record", {
        slot: "share",
        hasState: false,
        notifier: null,
        look: look("Поделиться", "share"),
        looks: { inCart: look("Убрать из тележки") },
        inSections: { file: { slot: "sharePackage", look: package_ } },
      }),
    ]);
    t.answer();
    await settle();
    const button = (sectionKey: string, state: unknown) => {
      const [spec] = t.actions.declaredRecordActions("row", sectionKey);
      const { slot, label } = spec.buildButton({ isShown: true }, { sectionKey, recordId: 4 }, state);
      return [slot, label];
    };
    // The looks lie in layers: the section's own replaces the plain one, and a state's replaces
    // both. The slot ignores the state, so "file" with "inCart" keeps "sharePackage" under the
    // state's caption.
    expect([button("file", undefined), button("person", undefined), button("file", "inCart")]).toEqual([
      ["sharePackage", "Поделиться пакетом…"],
      ["share", "Поделиться"],
      ["sharePackage", "Убрать из тележки"],
    ]);
  });

  it("runs a press by id with the state shown, and shows its text only while the place is shown", async () => {
    const t = setup();
    t.answer();
    await settle();
    const [spec] = t.actions.declaredRecordActions("card", "file");
    const target = { sectionKey: "file", recordId: 9 };
    spec.buildButton({ isShown: true }, target, "inCart").onTap();
    await settle();
    expect(t.kernel.press).toHaveBeenCalledWith("cart.record", target, "inCart");
    // The press still runs, but its text is dropped because the place is no longer shown.
    spec.buildButton({ isShown: false }, target, "inCart").onTap();
    // Set between the two taps, so that the failure falls to the last one, whose place is shown.
    vi.mocked(t.kernel.press).mockRejectedValueOnce(new Error("Нет подключения к БД"));
    spec.buildButton({ isShown: true }, target, null).onTap();
    await settle();
    // Three taps leave two messages; the failed press shows its error's own text, marked as an
    // error.
    expect(t.shown).toEqual([
      ["Убрано из тележки «Моя тележка»", false],
      ["Нет подключения к БД", true],
    ]);
  });

  it("hands each action its change notifier, moved by what the kernel pushes", async () => {
    const t = setup([descriptor("a"), descriptor("b", { notifier: null, hasState: false })]);
    t.answer();
    await settle();
    const [a, b] = t.actions.declaredRecordActions("row", "person");
    const heard = vi.fn();
    a.changeNotifier?.subscribe(heard);
    // Pushed under the notifier's name, not the action's id; the value 3 becomes the snapshot and
    // the listener hears it once.
    t.watch().notifier("cart", 3);
    expect(a.changeNotifier?.getSnapshot()).toBe(3);
    expect(heard).toHaveBeenCalledTimes(1);
    // An action declared without a notifier and without a state gets neither member, so callers
    // have to test for them.
    expect([b.changeNotifier, b.readState]).toEqual([undefined, undefined]);
  });

  it("keeps what it had when a read fails, with a warning", async () => {
    const t = setup();
    t.answer();
    await settle();
    // Set after the first read has succeeded, so the failure meets the read that version 2 starts;
    // that request is not parked, and settling is enough.
    vi.mocked(t.kernel.listDeclared).mockRejectedValueOnce(new Error("Ядро недоступно"));
    t.watch().version(2);
    await settle();
    // The earlier list stays on offer; a failed read does not empty it.
    expect(ids(t.actions.declaredRecordActions("row", "person"))).toEqual(["cart.record"]);
    expect(t.warnings).toEqual(["Действия над записями не прочитаны"]);
  });
});
