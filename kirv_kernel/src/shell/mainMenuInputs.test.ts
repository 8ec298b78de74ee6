/*
 * Checks what the main menu reads from the extension registries and what a tap on an entry may
 * run. Real menu and intake registries are filled by each test, while the other sources are fixed
 * answers. `readMainMenuInputs` turns the registered entries into views with their predicates
 * already answered, and `runMenuContribution` builds such a view again before it calls `onTap`.
 * Conditions are therefore judged at the moment of the call, not at registration.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { NOT_MINE_OUTCOME } from "kirv_common/intake/records";
import { logWarn } from "../diagnostics/index";
import { markPendingService } from "kirv_common/pendingService";
import {
  IntakeHandlerRegistry,
  MenuContributionRegistry,
  registerExtMenuItem,
  type DeclaredMenuContribution,
} from "../extensions/index";
import {
  BANK_STATEMENT_HANDLER,
  readMainMenuInputs,
  runMenuContribution,
  type MainMenuSources,
} from "./mainMenuInputs";

// Recorded calls are dropped before each test, so an assertion on `logWarn` can't be met by a
// warning from an earlier one.
beforeEach(() => vi.clearAllMocks());

const LABEL = { ru: "Пункт", kk: "Тармақ", en: "Item" };

/**
 * By default a base is attached and the device has no traits, so a test names just the condition
 * it is about.
 */
function sources(options: { hasDatabase?: boolean; traits?: string[] } = {}) {
  const menu = new MenuContributionRegistry();
  const intake = new IntakeHandlerRegistry();
  const state = { hasDatabase: options.hasDatabase ?? true };
  const s: MainMenuSources = {
    hasDatabase: () => state.hasDatabase,
    runningDbFileOperations: () => 0,
    serverType: () => null,
    hasConfig: () => false,
    templateHasPhone: () => true,
    advancedMenu: () => false,
    extensions: { menu, intake, deviceTraits: () => new Set(options.traits ?? []) },
  };
  return { s, menu, intake, state };
}

/**
 * The overrides are spread last and replace the defaults. The title defaults to the id, which is
 * why untitled entries show up as `a` or `c`.
 */
const entry = (id: string, extra: Partial<DeclaredMenuContribution> = {}): DeclaredMenuContribution => ({
  id,
  extensionId: "ext",
  group: "help",
  title: id,
  order: 0,
  onTap: () => undefined,
  ...extra,
});

describe("what the main menu is built from", () => {
  it("answers every contribution's predicates now, in registration order, titles in the asked language", () => {
    const { s, menu } = sources({ traits: ["nfc"] });
    // `titleFor` answers null for languages other than `en`, and null falls back to `title`. The
    // entry reads `Bee` in English and `b` in Russian.
    menu.register(entry("b", { needs: ["nfc"], titleFor: (ctx) => (ctx.language === "en" ? "Bee" : null) }));
    // One missing trait is enough to fail the needs: `nfc` is there, `camera` is not. The group
    // `Service` comes out as the slot `data`, and the absent `isEnabled` counts as true.
    menu.register(
      entry("a", { needs: ["nfc", "camera"], isVisible: () => false, exportFirst: true, group: "Service" }),
    );
    menu.register(
      entry("c", {
        // The throw is caught and counts as a refusal for this predicate alone. The entry stays in
        // the list, visible but disabled, and the rest of the menu is still built.
        isEnabled: () => {
          throw new Error("сломалось");
        },
        needsDatabase: true,
      }),
    );
    const inputs = readMainMenuInputs(s, "en");
    expect(
      inputs.contributions.map(({ id, slot, title, needsMet, isVisible, isEnabled, exportFirst }) => ({
        id,
        slot,
        title,
        needsMet,
        isVisible,
        isEnabled,
        exportFirst,
      })),
    ).toEqual([
      { id: "b", slot: "help", title: "Bee", needsMet: true, isVisible: true, isEnabled: true, exportFirst: null },
      { id: "a", slot: "data", title: "a", needsMet: false, isVisible: false, isEnabled: true, exportFirst: true },
      { id: "c", slot: "help", title: "c", needsMet: true, isVisible: true, isEnabled: false, exportFirst: null },
    ]);
    expect(readMainMenuInputs(s, "ru").contributions[0].title).toBe("b");
  });

  it("keeps the first of two contributions with one id, with a warning", () => {
    const { s, menu } = sources();
    // The result of `register` tells the caller whether the entry was taken; a refused duplicate
    // leaves the first one in its place.
    expect(menu.register(entry("x", { title: "Первый" }))).toBe(true);
    expect(menu.register(entry("x", { title: "Второй" }))).toBe(false);
    expect(readMainMenuInputs(s, "ru").contributions.map((c) => c.title)).toEqual(["Первый"]);
    expect(vi.mocked(logWarn)).toHaveBeenCalledWith(
      "ext.menu",
      "Пункт меню объявлен повторно, взят первый",
      expect.anything(),
    );
  });

  // The columns are the handler's needs, the device's traits and the expected answer. Extra traits
  // do no harm: `pdf` is met by a device with `pdf` and `nfc`.
  it.each<[string, string[], string[], boolean]>([
    ["no handler", [], [], false],
    ["a handler whose needs are met", ["pdf"], ["pdf", "nfc"], true],
    ["a handler whose needs are not met", ["pdf"], [], false],
  ])("the bank statement loader with %s", (_case, needs, traits, expected) => {
    const { s, intake } = sources({ traits });
    // An empty list of needs stands for the row without a handler, so nothing is registered there.
    if (needs.length > 0)
      intake.register({
        id: BANK_STATEMENT_HANDLER,
        extensionId: "x.bank",
        action: "x.bank.statement",
        title: "Выписка",
        order: 10,
        needs,
        accepts: () => true,
        run: async () => NOT_MINE_OUTCOME,
      });
    expect(readMainMenuInputs(s, "ru").hasBankStatementLoader).toBe(expected);
  });

  it("counts a plug-in's loader registered under its own key with the statement action", () => {
    const { s, intake } = sources();
    // Here the statement key is the action and the id is the plug-in's own; in the table above it
    // is the other way round. The lookup has to accept either.
    intake.register({
      id: "test.loader/stmt",
      extensionId: "test.loader",
      action: BANK_STATEMENT_HANDLER,
      title: "Выписка",
      order: 10,
      accepts: () => true,
      run: async () => NOT_MINE_OUTCOME,
    });
    expect(readMainMenuInputs(s, "ru").hasBankStatementLoader).toBe(true);
  });
});

describe("a module's item whose action is a later subsystem's stand-in", () => {
  it("is offered as a stand-in until the action is the subsystem's own", () => {
    const { s, menu } = sources();
    const item = (id: string, action: () => void) =>
      registerExtMenuItem(menu, { id, moduleId: "m", group: "data", order: 0, label: LABEL, action });
    // The mark sits on the action function itself, and registration carries it into the entry's
    // `isStandIn`. Passing a plain function, as `load` does, leaves the flag false.
    item(
      "lines",
      markPendingService(() => undefined),
    );
    item("load", () => undefined);
    expect(readMainMenuInputs(s, "ru").contributions.map((c) => [c.id, c.isStandIn])).toEqual([
      ["lines", true],
      ["load", false],
    ]);
  });
});

describe("a tap on an extension's entry", () => {
  // The columns are the entry's overrides, whether a base is attached, and whether the action
  // should run. Apart from the first row, each breaks exactly one condition, so a check dropped
  // from `runMenuContribution` fails its own row.
  it.each<[string, Partial<DeclaredMenuContribution>, boolean, boolean]>([
    ["an entry that may run", {}, true, true],
    ["a refused entry", { isEnabled: () => false }, true, false],
    ["a hidden entry", { isVisible: () => false }, true, false],
    ["an entry needing a base without one", { needsDatabase: true }, false, false],
    ["an entry needing a trait the device lacks", { needs: ["nfc"] }, true, false],
    ["an entry whose action is a stand-in", { isStandIn: true }, true, false],
  ])("%s", async (_case, extra, hasDatabase, runs) => {
    const { s, menu } = sources({ hasDatabase });
    const onTap = vi.fn();
    menu.register(entry("e", { ...extra, onTap }));
    expect(await runMenuContribution(s, "e", "ru", () => undefined)).toBe(runs);
    // The returned boolean alone would not show that a refused entry's action was left uncalled.
    expect(onTap).toHaveBeenCalledTimes(runs ? 1 : 0);
  });

  it("an unknown id runs nothing; a failing action reports its text", async () => {
    const { s, menu } = sources();
    const shown: string[] = [];
    menu.register(
      entry("f", {
        onTap: async () => {
          throw new Error("нет связи");
        },
      }),
    );
    expect(await runMenuContribution(s, "nowhere", "ru", (t) => shown.push(t))).toBe(false);
    // True means the action was started, not that it succeeded. The failure reaches the person
    // through the status callback, and the returned promise does not reject.
    expect(await runMenuContribution(s, "f", "ru", (t) => shown.push(t))).toBe(true);
    expect(shown).toEqual(["Пункт меню не выполнен: нет связи"]);
  });
});
