/*
 * Runs the link against a real navigator and an in-memory history, checking that the two stay at
 * the same depth. Navigator changes reach the link through a subscription and become pushed
 * entries or a requested traversal; a simulated Back travels the other way, into the navigator's
 * ordinary pop. Requested traversals wait in a queue, so a test must await delivery before it
 * reads the depth or the stack after a Back or a close. Pushes show in the entries at once.
 */
import { describe, expect, it } from "vitest";
import { makeTestShell, settle, testRoute, withMainScreen, type TestShell } from "../../app/testShell";
import { BrowserHistoryLink, type HistoryPort } from "./BrowserHistoryLink";

/** A browser history: entries with their depth, a position, and traversals that arrive later, as popstate does. */
class FakeHistory implements HistoryPort {
  /**
   * Starts as one entry without a depth, which the link's start overwrites with 0.
   */
  entries: (number | null)[] = [null];
  index = 0;
  private listener: ((depth: number | null) => void) | null = null;
  private queued: (() => void)[] = [];

  currentDepth = () => this.entries[this.index];
  replaceDepth = (depth: number) => void (this.entries[this.index] = depth);
  pushDepth = (depth: number) => {
    // Pushing drops whatever lay forward of the position: with entries 0, 1, 2 and the position on
    // 1, pushing 2 cuts the old 2 before adding the new one.
    this.entries = [...this.entries.slice(0, this.index + 1), depth];
    this.index++;
  };
  /**
   * Only queued, so the link stays in its traversing state until delivery and navigator changes
   * made meanwhile start no second traversal.
   */
  go = (delta: number) => this.queued.push(() => this.traverse(delta));
  onTraversal = (listener: (depth: number | null) => void) => {
    this.listener = listener;
    return () => (this.listener = null);
  };

  /** The person presses the browser's Back (or Forward with +1). */
  press(delta: -1 | 1): void {
    // Bypasses the queue: the listener hears of it while the link expects no traversal of its own,
    // which is what makes it count as the person's.
    this.traverse(delta);
  }

  /** Delivers the traversals the page asked for, as the browser does on a later turn. */
  async deliver(): Promise<void> {
    // One round is not enough: an arrival can make the link ask for a further traversal, which is
    // queued only then.
    for (let round = 0; round < 5; round++) {
      await settle();
      const due = this.queued;
      // Emptied before the batch runs, so that a traversal requested during it waits for the next
      // round.
      this.queued = [];
      for (const run of due) run();
    }
    await settle();
  }

  get depth(): number | null {
    return this.entries[this.index];
  }

  private traverse(delta: number): void {
    const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    // A move clamped to the current entry tells the listener nothing.
    if (target === this.index) return;
    this.index = target;
    this.listener?.(this.entries[target]);
  }
}

function linked(): { t: TestShell; history: FakeHistory; mainBacks: () => number } {
  const t = withMainScreen(makeTestShell());
  const { navigator } = t.shell;
  const history = new FakeHistory();
  let mainBacks = 0;
  const link = new BrowserHistoryLink({
    history,
    stepsAboveMain: () => navigator.backDepth,
    onBack: () => navigator.maybePop(),
  });
  // Refusing keeps the main screen in place while counting each Back that reaches it; having a
  // handler also makes the navigator ask this bottom route at all.
  navigator.routes[0].setPopHandler(() => {
    mainBacks++;
    return false;
  });
  // Subscribing before the start is harmless, since a sync does nothing until the link listens.
  navigator.subscribe(() => link.sync());
  link.start();
  return { t, history, mainBacks: () => mainBacks };
}

const names = (t: TestShell) => t.shell.navigator.routes.map((r) => r.name);

describe("the browser's history", () => {
  it("has the page's entry and the main screen's, and one more per route pushed", () => {
    const { t, history } = linked();
    expect(history.entries).toEqual([0, 1]);
    void t.shell.navigator.push(testRoute("A"));
    void t.shell.navigator.push(testRoute("B"));
    expect(history.entries).toEqual([0, 1, 2, 3]);
    expect(history.depth).toBe(3);
  });

  it("pops one route per press of Back", async () => {
    const { t, history } = linked();
    void t.shell.navigator.push(testRoute("A"));
    void t.shell.navigator.push(testRoute("B"));
    history.press(-1);
    await history.deliver();
    expect(names(t)).toEqual(["/", "A"]);
    history.press(-1);
    await history.deliver();
    expect(names(t)).toEqual(["/"]);
    expect(history.depth).toBe(1);
  });

  it("gives a refusing route its entry back", async () => {
    const { t, history } = linked();
    t.shell.navigator.pushRoute(testRoute("form")).setPopHandler(() => false);
    // Back lands on depth 1, the form refuses, and the sync that follows pushes depth 2 again.
    history.press(-1);
    await history.deliver();
    expect(names(t)).toEqual(["/", "form"]);
    expect(history.depth).toBe(2);
    expect(history.entries.slice(0, history.index + 1)).toEqual([0, 1, 2]);
  });

  it("goes back over the entries of routes the page closed itself, and a second Back then pops only one", async () => {
    const { t, history } = linked();
    const { navigator } = t.shell;
    const a = navigator.pushRoute(testRoute("A"));
    void navigator.push(testRoute("B"));
    void navigator.push(testRoute("C"));
    navigator.removeRoute(a);
    // The removal already asked to go from depth 4 to 3, so this pop starts nothing; on arriving
    // at 3 the link finds a target of 2 and goes back once more.
    navigator.pop();
    await history.deliver();
    expect(history.depth).toBe(2);
    history.press(-1);
    await history.deliver();
    expect(names(t)).toEqual(["/"]);
    expect(history.depth).toBe(1);
  });

  it("with only the main screen open, hands Back to the main screen and keeps its entry", async () => {
    const { history, mainBacks } = linked();
    history.press(-1);
    await history.deliver();
    expect(mainBacks()).toBe(1);
    expect(history.depth).toBe(1);
  });

  it("sets a Forward into an entry the page left straight again without popping", async () => {
    const { t, history, mainBacks } = linked();
    void t.shell.navigator.push(testRoute("A"));
    t.shell.navigator.pop();
    await history.deliver();
    // The entry of depth 2 still lies ahead after the pop; arriving there is no Back, so the link
    // just returns to 1.
    history.press(1);
    await history.deliver();
    expect(names(t)).toEqual(["/"]);
    expect(history.depth).toBe(1);
    expect(mainBacks()).toBe(0);
  });

  it("has one entry per back-step entry of the main screen: Back takes the newest off, a route above first", async () => {
    const { t, history, mainBacks } = linked();
    const { navigator } = t.shell;
    const removed: string[] = [];
    const main = navigator.routes[0];
    for (const step of ["first", "second"]) navigator.addBackStepEntry(main, { onRemove: () => removed.push(step) });
    void navigator.push(testRoute("A"));
    // Depth 4 is the main screen's 1, plus its two steps, plus route A.
    expect(history.entries).toEqual([0, 1, 2, 3, 4]);
    history.press(-1);
    await history.deliver();
    expect(names(t)).toEqual(["/"]);
    expect(removed).toEqual([]);
    history.press(-1);
    await history.deliver();
    expect(removed).toEqual(["second"]);
    expect(history.depth).toBe(2);
    history.press(-1);
    await history.deliver();
    expect(removed).toEqual(["second", "first"]);
    expect(history.depth).toBe(1);
    history.press(-1);
    await history.deliver();
    expect(mainBacks()).toBe(1);
  });

  it("goes back over the entries of back steps the page removed itself, without calling them twice", async () => {
    const { t, history } = linked();
    const { navigator } = t.shell;
    const main = navigator.routes[0];
    let calls = 0;
    const entries = [1, 2, 3].map(() => ({ onRemove: () => void calls++ }));
    for (const entry of entries) navigator.addBackStepEntry(main, entry);
    expect(navigator.removeBackStepEntry(main, entries[2])).toBe(true);
    expect(navigator.removeBackStepEntry(main, entries[2])).toBe(false);
    expect(navigator.removeBackStepEntry(main, entries[1])).toBe(true);
    await history.deliver();
    expect(history.depth).toBe(2);
    // The refused second removal of the same entry calls no handler, and neither do the link's own
    // traversals.
    expect(calls).toBe(2);
  });
});
