/*
 * Exercises the pane's decisions and the busy guard without a real kernel or React. `kernel`
 * builds a pane over fake calls that all answer one preset result and log what reached them, so a
 * test can compare the returned message with the number of list reads. `card` stands in for a
 * review card and records the notices and busy changes `runPaneAction` causes. Tests of
 * overlapping work hold a promise open through a captured `resolve`, check the state in between,
 * then release it.
 */
import type { ConflictKinds, FieldConflict } from "kirv_common/fieldConflicts";
import { openQuestion } from "kirv_common/fieldConflictsTestSupport";
import { describe, expect, it } from "vitest";
import { ConflictPane, runPaneAction, type ConflictActionResult, type ConflictCalls } from "./ConflictPane";

/**
 * Empty tables are enough: the pane only carries the kinds from the answer into its state and
 * never looks inside them.
 */
const KINDS: ConflictKinds = { tableTitles: {}, kindTitles: {}, kindSections: {} };

const question = (id: number): FieldConflict => openQuestion({ id });

/** A kernel whose decisions answer the given result; each list read is counted. */
function kernel(answer: ConflictActionResult) {
  // `reads` counts list readings and `calls` logs decisions with their arguments, so a test can
  // tell a decision from the reload after it.
  const told = { reads: 0, calls: [] as string[] };
  const calls: ConflictCalls = {
    list: async () => {
      told.reads++;
      return { items: [question(1)], kinds: KINDS };
    },
    // The comma expression logs the call first and then yields the preset answer.
    accept: async (id) => (told.calls.push(`accept ${id}`), answer),
    keep: async (id) => (told.calls.push(`keep ${id}`), answer),
    mute: async (id) => (told.calls.push(`mute ${id}`), answer),
    applyChosen: async (id, columns) => (told.calls.push(`apply ${id} ${columns.join(",")}`), answer),
  };
  // `calls` is handed out too, so a test can spread it and replace only `list`.
  return { pane: new ConflictPane(calls), told, calls };
}

/**
 * `queueChanged` is false on purpose: `ok` alone must cause the reload.
 */
const OK: ConflictActionResult = { ok: true, message: "ФИО принято из телефона.", queueChanged: false };
const REFUSED: ConflictActionResult = { ok: false, message: "Не записано.", queueChanged: false };
/**
 * Refused, yet the queue moved: the list must be read once although `ok` is false.
 */
const CLOSED: ConflictActionResult = { ok: false, message: "Закрыт сам.", queueChanged: true };
const NO_BASE: ConflictActionResult = { ok: false, message: "Нет активной базы.", queueChanged: false };

describe("the conflict pane's decisions", () => {
  // Accept and apply pass the kernel's message through. Keep and mute replace it with their own
  // words on success only, so their `NO_BASE` rows expect the refusal unchanged.
  it.each([
    ["accept", OK, 1, OK.message],
    ["accept", REFUSED, 0, REFUSED.message],
    ["accept", CLOSED, 1, CLOSED.message],
    ["apply", OK, 1, OK.message],
    ["apply", REFUSED, 0, REFUSED.message],
    ["apply", CLOSED, 1, CLOSED.message],
    ["keep", OK, 1, "Оставлено как в базе."],
    ["mute", OK, 1, "Больше не спросим про эту метку."],
    ["keep", NO_BASE, 0, "Нет активной базы."],
    ["mute", NO_BASE, 0, "Нет активной базы."],
    ["accept", NO_BASE, 0, "Нет активной базы."],
  ] as const)("%s answering %o reads the list %i times and says %s", async (action, answer, reads, message) => {
    // A new pane reads nothing by itself, so the count holds only reads caused by the decision.
    const { pane, told } = kernel(answer);
    const item = question(7);
    const result =
      action === "accept"
        ? await pane.accept(item)
        : action === "apply"
          ? await pane.applyChosen(item, new Set(["NAME", "SEX"]))
          : action === "keep"
            ? await pane.keep(item)
            : await pane.mute(item);
    expect(result.message).toBe(message);
    expect(told.reads).toBe(reads);
  });

  it("sends the ticked columns of a choice", async () => {
    const { pane, told } = kernel(OK);
    await pane.applyChosen(question(3), new Set(["NAME", "SEX"]));
    // A `Set` iterates in insertion order, which fixes the order of the columns here.
    expect(told.calls).toEqual(["apply 3 NAME,SEX"]);
  });

  it("shows a failed read as the error and drops an answer about the former workspace", async () => {
    let release: (v: { items: FieldConflict[]; kinds: ConflictKinds }) => void = () => undefined;
    let fail = true;
    const pane = new ConflictPane({
      ...kernel(OK).calls,
      // `fail` is looked at on each call, so the same pane first gets a rejection and then a
      // promise left pending.
      list: () =>
        fail
          ? Promise.reject(new Error("база занята"))
          : new Promise((resolve) => {
              release = resolve;
            }),
    });
    await pane.reload();
    expect(pane.getSnapshot()).toEqual({ kind: "error", text: "база занята" });
    // A reset during a read drops its answer.
    fail = false;
    // Not awaited: `reload` runs up to its first `await` at once, so `list` has been called and
    // `release` set before the reset.
    const reading = pane.reload();
    // Nobody is subscribed, so the reset starts no reading of its own and only makes the pending
    // one outdated.
    pane.reset();
    release({ items: [question(1)], kinds: KINDS });
    await reading;
    expect(pane.getSnapshot().kind).toBe("loading");
  });

  it("keeps a shown list while it is read again, so the other cards keep their state", async () => {
    const { pane } = kernel(OK);
    await pane.reload();
    const seen: string[] = [];
    // Subscribed after the first reading, so only changes caused by the decision are recorded.
    pane.subscribe(() => seen.push(pane.getSnapshot().kind));
    await pane.accept(question(1));
    // A "loading" entry before "data" would mean the cards were taken down during the reload.
    expect(seen).toEqual(["data"]);
  });
});

/** A card's state as the guard sees it, with the notices it showed. */
function card(isShown = true) {
  const seen = { notices: [] as string[], busy: [] as boolean[] };
  const state = {
    isShown,
    isBusy: false,
    setBusy(busy: boolean) {
      // Written through `state`, not `this`, so the guard's next check of `isBusy` sees it.
      state.isBusy = busy;
      seen.busy.push(busy);
    },
    showNotice: (text: string) => void seen.notices.push(text),
  };
  return { state, seen };
}

describe("runPaneAction", () => {
  it("runs one action at a time and shows its message", async () => {
    const { state, seen } = card();
    let finish: (r: ConflictActionResult) => void = () => undefined;
    let runs = 0;
    const action = () => {
      runs++;
      return new Promise<ConflictActionResult>((resolve) => {
        finish = resolve;
      });
    };
    const first = runPaneAction(state, action);
    // The flag is raised before the guard's first `await`, so it can be checked while the action
    // still hangs.
    expect(state.isBusy).toBe(true);
    await runPaneAction(state, action);
    expect(runs).toBe(1);
    finish(OK);
    await first;
    expect(seen).toEqual({ notices: [OK.message], busy: [true, false] });
  });

  it("clears busy when the action throws and passes the failure on", async () => {
    const { state, seen } = card();
    await expect(runPaneAction(state, () => Promise.reject(new Error("сбой")))).rejects.toThrow("сбой");
    expect(state.isBusy).toBe(false);
    expect(seen.notices).toEqual([]);
  });

  it("shows nothing on a card that left the screen", async () => {
    const { state, seen } = card(false);
    await runPaneAction(state, async () => OK);
    // The flag is raised but never lowered: the guard leaves a card alone once it is no longer
    // shown.
    expect(seen).toEqual({ notices: [], busy: [true] });
  });
});
