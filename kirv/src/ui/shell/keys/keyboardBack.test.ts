/*
 * Drives the shell's Escape and Alt+Left handling against a navigator with test routes. A scenario
 * builds a shell, stacks routes, queues the answers to the save question, fires the key and
 * compares the route names that remain. The answers must be queued before the key, since the
 * question is asked while the shell settles. The last group exercises the key handler registry by
 * itself, without a shell.
 */
import { describe, expect, it } from "vitest";
import { makeTestShell, settle, testRoute, withMainScreen, type TestShell } from "../../app/testShell";
import { KeyHandlerRegistry, type AppKeyEvent } from "./KeyHandlerRegistry";

/**
 * Bottom route first, so the last name is the one the next step back would close.
 */
const names = (t: TestShell) => t.shell.navigator.routes.map((r) => r.name);

/** An edit form in a dialog, its guard registered as the dialog's entry. */
function editDialog(t: TestShell, save: () => boolean | Promise<boolean> = () => true, isDirty = () => true) {
  // The entry must hold this very route: Escape asks only when the entry's route is the
  // navigator's top one.
  const route = t.shell.navigator.pushRoute(testRoute("edit", "dialog"));
  t.shell.unsavedEdits.registerEditDialog({}, isDirty, save, route);
  return route;
}

async function escape(t: TestShell): Promise<void> {
  // The handler returns at once and leaves the question, the save and the closing running, so the
  // routes can be compared only after settling.
  t.shell.handleEscapeKey();
  await settle();
}

describe("Escape", () => {
  it("over an edit dialog with changes asks; no answer keeps it, Не сохранять closes it", async () => {
    const t = withMainScreen(makeTestShell());
    editDialog(t);
    // One answer per Escape: null returns before anything is saved or closed, then false skips the
    // save and pops the dialog.
    t.dialogAnswers.saveBeforeClose.push(null, false);
    await escape(t);
    expect(names(t)).toEqual(["/", "edit"]);
    await escape(t);
    expect(names(t)).toEqual(["/"]);
    // An empty queue shows that both presses asked.
    expect(t.dialogAnswers.saveBeforeClose).toEqual([]);
  });

  it.each([
    ["closes it when the save answers yes", () => true, ["/"]],
    ["keeps it when the save answers no", () => false, ["/", "edit"]],
    [
      "keeps it when the save fails",
      (): boolean => {
        // The closing code has no catch of its own, so it relies on saveEditEntry turning this
        // error into a "not saved" answer.
        throw new Error("нет связи");
      },
      ["/", "edit"],
    ],
  ])("with Сохранить %s", async (_case, save, remaining) => {
    const t = withMainScreen(makeTestShell());
    editDialog(t, save);
    t.dialogAnswers.saveBeforeClose.push(true);
    await escape(t);
    expect(names(t)).toEqual(remaining);
  });

  it("does not close another route when the saved dialog has already closed itself", async () => {
    const t = withMainScreen(makeTestShell());
    void t.shell.navigator.push(testRoute("card"));
    // The save pops the dialog itself, leaving "card" on top. The closing step compares the top
    // route with the dialog's before popping; without that it would take "card" away too.
    editDialog(t, () => t.shell.navigator.pop());
    t.dialogAnswers.saveBeforeClose.push(true);
    await escape(t);
    expect(names(t)).toEqual(["/", "card"]);
  });

  it.each([
    [
      "a menu opened from a dirty edit dialog closes unasked",
      (t: TestShell) => {
        // The dirty entry belongs to "edit" while "menu" is on top, so the routes differ and only
        // the menu is popped.
        editDialog(t);
        void t.shell.navigator.push(testRoute("menu", "menu"));
      },
      ["/", "edit"],
    ],
    [
      "a plain dialog over an edit page with changes closes unasked",
      (t: TestShell) => {
        // The changes belong to the page beneath, which stays open when the dialog closes, so
        // there is nothing to ask about yet.
        const page = t.shell.navigator.pushRoute(testRoute("edit page"));
        t.shell.unsavedEdits.registerUnsavedEditForm({}, () => true, page);
        void t.shell.navigator.push(testRoute("dialog", "dialog"));
      },
      ["/", "edit page"],
    ],
    [
      "an edit dialog without changes closes at once",
      (t: TestShell) =>
        void editDialog(
          t,
          () => true,
          () => false,
        ),
      ["/"],
    ],
    [
      "an edit dialog whose check fails counts as unchanged",
      (t: TestShell) =>
        void editDialog(
          t,
          () => true,
          () => {
            // isDirtySafe has to answer false for a throwing check; the dialog then closes the
            // ordinary way instead of the error escaping from the key handler.
            throw new Error("форма ушла");
          },
        ),
      ["/"],
    ],
    [
      "a page over the main screen goes back one page",
      (t: TestShell) => {
        // With no popup open the depth decides: three routes allow a step back to "A", while "/"
        // alone is below the minimum of two.
        void t.shell.navigator.push(testRoute("A"));
        void t.shell.navigator.push(testRoute("B"));
      },
      ["/", "A"],
    ],
    ["the main screen alone stays", () => undefined, ["/"]],
  ])("%s", async (_case, arrange, remaining) => {
    const t = withMainScreen(makeTestShell());
    arrange(t);
    await escape(t);
    expect(names(t)).toEqual(remaining);
    expect(t.dialogAnswers.saveBeforeClose).toEqual([]);
  });

  it("does nothing while the root navigator is not on the page", async () => {
    // Built without withMainScreen, so the handler finds no navigator and returns, although routes
    // can still be pushed.
    const t = makeTestShell();
    void t.shell.navigator.push(testRoute("/"));
    void t.shell.navigator.push(testRoute("dialog", "dialog"));
    await escape(t);
    expect(names(t)).toEqual(["/", "dialog"]);
  });
});

describe("Alt+Left", () => {
  it("goes back one step without asking about a dirty edit dialog, unless the route refuses", async () => {
    const t = withMainScreen(makeTestShell());
    editDialog(t);
    // This path goes straight to maybePop and never consults the unsaved edits, so no answer is
    // queued.
    t.shell.handleAltLeftKey();
    await settle();
    expect(names(t)).toEqual(["/"]);
    // A pop handler answering false refuses maybePop, which keeps "form" on the stack.
    t.shell.navigator.pushRoute(testRoute("form")).setPopHandler(() => false);
    t.shell.handleAltLeftKey();
    await settle();
    expect(names(t)).toEqual(["/", "form"]);
  });
});

describe("keyboard handlers of screens", () => {
  const key = (k: string, ctrlKey = false): AppKeyEvent => ({
    phase: "down",
    key: k,
    code: "",
    ctrlKey,
    altKey: false,
    shiftKey: false,
    metaKey: false,
  });

  it("are offered an event in the order added until one consumes it, and leave when removed", () => {
    const registry = new KeyHandlerRegistry();
    const seen: string[] = [];
    const removeSave = registry.add((e) => {
      seen.push(`save:${e.key}`);
      return e.ctrlKey && e.key === "s";
    });
    registry.add((e) => {
      seen.push(`other:${e.key}`);
      return false;
    });
    expect(registry.dispatch(key("s", true))).toBe(true);
    expect(registry.dispatch(key("s"))).toBe(false);
    removeSave();
    expect(registry.dispatch(key("s", true))).toBe(false);
    // Ctrl+S stops at the first handler, plain "s" passes through both, and after the removal only
    // "other" is left to see Ctrl+S.
    expect(seen).toEqual(["save:s", "save:s", "other:s", "other:s"]);
  });
});
