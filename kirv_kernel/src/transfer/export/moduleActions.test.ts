/*
 * Exercises how the transfer module's entries behave from the outside: recognising and taking a
 * received package, the notice about a mismatched record kind, sharing or handing over a record,
 * and registering and withdrawing the module. The action functions are called directly with small
 * callbacks that push their arguments into arrays, so a test can check both what was passed on and
 * that nothing was. Record lookups run against a real schema base with one inserted person, while
 * the registration tests use real registries built by moduleDeps. Many expectations also read the
 * captured log, which is why it is emptied before each test.
 */
import { CUT_ACCEPT_NOTICE } from "../receive/index";
import { describe, expect, it, vi, beforeEach } from "vitest";
import { IntakeItem, IntakeMaterial, type IntakeOutcome } from "kirv_common/intake/records";
import type { AppNotification } from "kirv_common/notifications";
import { schemaBasesPerTest } from "../../db/testSchemaBases";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import {
  CartActionRegistry,
  ExtensionWithdrawalHooks,
  IntakeHandlerRegistry,
  MenuContributionRegistry,
  NotificationKindRegistry,
  type HandlerMaterial,
} from "../../extensions/index";
import { type FileRef } from "../../files/index";
import { readPackageSummary, TransferIntakeSlot } from "../../intake/index";
import { RecordActionRegistry } from "../../recordActions/index";
import { configWith } from "../../tables/testSupport";
import {
  TRANSFER_MODULE_ID,
  transferIntakeSupport,
  transferModuleContributions,
  type TransferModuleDeps,
} from "../module/index";
import { manifestOf, packageFolder } from "../package/testPackages";
import {
  handOffRecordAction,
  intakeOutcomeOf,
  probeTransferPackage,
  readSharedRecord,
  shareRecordAction,
  takeTransferPackage,
  typeMismatchCard,
  typeMismatchText,
  type ReceivedOutcome,
  type RecordActionRunDeps,
} from "./moduleActions";

const openBase = schemaBasesPerTest();
// Some tests expect an exact number of log entries or take the first match, so an entry left over
// from an earlier test would break them.
beforeEach(() => clearLogged());

/**
 * The path defaults to one built from the name; passing null explicitly gives an item with no file
 * behind it, which the probe and the intake must turn away. An undefined path would bring the
 * default back.
 */
const item = (name: string, mimeType = "", path: string | null = `/in/${name}`) =>
  new IntakeItem<unknown, FileRef>({ name, mimeType, size: 1, path });
const material = (...files: IntakeItem<unknown, FileRef>[]): HandlerMaterial => new IntakeMaterial({ files });

describe("the package intake handler", () => {
  // Gets the handler through the module's own registration and a lookup by id, so these tests also
  // fail if the id changes or the registration drops the handler.
  function registered() {
    const deps = moduleDeps();
    transferModuleContributions(deps);
    const handler = deps.intake.find("transfer.intake.package");
    if (handler === null) throw new Error("не зарегистрирован");
    return handler;
  }

  // The name or the MIME type alone is enough: "a.ZIP" passes with an empty MIME type and in upper
  // case, and a bare "a" passes by its MIME type. Two packages at once are refused even though
  // each would be accepted alone, which fits the later steps, since they look only at the first
  // file.
  it.each<[string, HandlerMaterial, boolean]>([
    ["one .kirvpkg", material(item("a.kirvpkg")), true],
    ["one .zip", material(item("a.ZIP")), true],
    ["one .bin", material(item("a.bin")), true],
    ["one of MIME application/zip", material(item("a", "application/zip")), true],
    ["one of MIME application/x-zip-compressed", material(item("a", "application/x-zip-compressed")), true],
    ["two packages", material(item("a.kirvpkg"), item("b.kirvpkg")), false],
    ["a .txt", material(item("a.txt", "text/plain")), false],
  ])("takes %s", (_name, given, accepted) => {
    const handler = registered();
    expect(handler.accepts(given)).toBe(accepted);
    expect([handler.action, handler.title, handler.order]).toEqual(["core.transfer", "Пакет переноса", 100]);
  });

  // Acceptance by name is only a first filter; the kind read from the file decides here. Just
  // "transfer" gives "certain", so a settings package with the same extension is left for others.
  it.each([
    ["transfer", "certain"],
    ["settings", "no"],
    ["unreadable", "no"],
  ] as const)("probes a %s package as %s", async (kind, confidence) => {
    expect(await probeTransferPackage(material(item("a.kirvpkg")), async () => kind)).toBe(confidence);
  });

  it("probes an item without a file as no, without reading", async () => {
    const read = vi.fn();
    // With no path there is no file reference, so the probe answers before it calls the reader.
    expect(await probeTransferPackage(material(item("a.kirvpkg", "", null)), read)).toBe("no");
    expect(read).not.toHaveBeenCalled();
  });

  // Flattens an outcome into elsewhere, verdict, taken and message for comparison in one step; a
  // null outcome passes through as null instead of throwing.
  const outcome = (o: IntakeOutcome | null) => o && [o.elsewhere, o.verdict, o.taken, o.message];
  // Only "applied" counts one package as taken. "elsewhere" shares the "declined" verdict with the
  // three failures and differs by its first flag alone. The cast "odd" value gets past the type
  // check to reach the default branch, which gives null.
  it.each<[ReceivedOutcome, unknown]>([
    ["applied", [false, "applied", 1, null]],
    ["elsewhere", [true, "declined", 0, null]],
    ["cancelled", [false, "declined", 0, null]],
    ["failed", [false, "declined", 0, null]],
    ["busy", [false, "declined", 0, null]],
    ["odd" as ReceivedOutcome, null],
  ])("maps %s", (received, expected) => {
    expect(outcome(intakeOutcomeOf(received))).toEqual(expected);
  });

  it("opens the package with its name while the load is marked busy; refuses without a main screen", async () => {
    const opened: [string | null, string][] = [];
    const reasons: string[] = [];
    const deps = {
      screen: { isShown: true, showStatus: () => undefined },
      // Runs the step at once and returns its result, as the caller needs the acceptance's outcome
      // back; the recorded reason shows that the opening went through this wrapper.
      runWhileLoadBusy: async <T>(step: () => Promise<T>, reason: string) => {
        reasons.push(reason);
        return step();
      },
      openTransferPackage: async (file: FileRef, name: string) => {
        opened.push([file.path, name]);
        return "applied" as const;
      },
    };
    expect(outcome(await takeTransferPackage(deps, material(item("p.kirvpkg"))))).toEqual([false, "applied", 1, null]);
    expect(opened).toEqual([["/in/p.kirvpkg", "p.kirvpkg"]]);
    expect(reasons).toEqual(["открыт приём пакета переноса — закончите его или закройте"]);
    // The missing file is checked before the screen, so the verdict is "notMine" and not a
    // failure.
    expect(outcome(await takeTransferPackage(deps, material(item("p.kirvpkg", "", null))))?.[1]).toBe("notMine");
    // Same callbacks, but the screen is not shown: the intake must fail with a message before the
    // package is opened.
    const gone = { ...deps, screen: { isShown: false, showStatus: () => undefined } };
    expect(outcome(await takeTransferPackage(gone, material(item("p.kirvpkg"))))).toEqual([
      false,
      "failed",
      0,
      "Пакет не принят: экран приложения ещё не готов.",
    ]);
    // Still the single opening from the first call: neither refusal reached openTransferPackage.
    expect(opened).toHaveLength(1);
  });
});

describe("the type-mismatch notice", () => {
  const notice = (contents: Record<string, string>): AppNotification => ({
    type: "ext.TRN.type_mismatch",
    scope: "G1",
    contents,
  });
  // Each field has its own fallback: the title becomes «запись», a kind becomes "?", and the
  // source becomes "в источнике". The last case passes a source of one space, which is trimmed
  // first and so counts as missing.
  it.each<[string, Record<string, string>, string]>([
    [
      "with a source",
      { title: "Иванов", here: "персона", there: "предприятие", source: "Работа" },
      "«Иванов»: здесь — персона, в «Работа» — предприятие. Тип не изменён; сменить можно в карточке записи.",
    ],
    [
      "without a source",
      { title: "Иванов", here: "персона", there: "предприятие" },
      "«Иванов»: здесь — персона, в источнике — предприятие. Тип не изменён; сменить можно в карточке записи.",
    ],
    [
      "without a title or kinds",
      { source: " " },
      "«запись»: здесь — ?, в источнике — ?. Тип не изменён; сменить можно в карточке записи.",
    ],
  ])("reads %s", (_name, contents, text) => {
    expect(typeMismatchText(notice(contents))).toBe(text);
  });

  it("«Понятно» clears only this record's notices, closes the card and reads the list again", async () => {
    const cleared: [string, string][] = [];
    const host = { closeDialog: vi.fn(), refreshList: vi.fn(async () => undefined) };
    // The callback records type and scope together, because the scope "G1" is what limits the
    // clearing to this record's notices.
    const card = typeMismatchCard(
      async (type, scope) => void cleared.push([type, scope]),
      host,
      notice({ title: "Иванов" }),
    );
    expect([card.icon, card.accent, card.title, card.buttonLabel]).toEqual([
      "swap_horiz",
      "orange",
      "Тип записи не совпал при переносе",
      "Понятно",
    ]);
    // The action is awaited because it clears the notice, closes the card and then reads the list
    // again; without the wait the last call might not have happened yet.
    await card.action();
    expect(cleared).toEqual([["ext.TRN.type_mismatch", "G1"]]);
    expect(host.closeDialog).toHaveBeenCalledOnce();
    expect(host.refreshList).toHaveBeenCalledOnce();
  });
});

describe("a record shared or handed over", () => {
  // Both sections exist in the map, but only the person's records may be shared. That separates a
  // refusal by kind from a section that is not in the map.
  const config = configWith({
    person: { title: "Люди", source: { query: "SELECT * FROM PERSON" } },
    books: { title: "Справочник", source: { query: "SELECT * FROM RB_X" } },
  });

  // Opens a base holding one person with ID 7 and gives each call its own arrays, so a test sees
  // only the effects of its own actions.
  async function run() {
    const t = await openBase();
    // The GUID goes in with dashes and in lower case; the lookup returns it as a key of 32
    // upper-case digits without dashes, which the expected record below relies on.
    await t.db.execute(
      "INSERT INTO PERSON (ID, LAST_NAME, FIRST_NAME, GUID) VALUES (7, 'Иванов', 'Иван', CHAR_TO_UUID('0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9'))",
    );
    const statuses: string[] = [];
    const sent: unknown[] = [];
    const handed: unknown[] = [];
    const deps: RecordActionRunDeps = {
      source: { currentSession: () => t.db, currentConfig: () => config },
      screen: { isShown: true, showStatus: (text) => void statuses.push(text) },
      send: async (selection) => void sent.push(selection.record),
      handOff: async (selection) => void handed.push(selection.record),
    };
    return { t, deps, statuses, sent, handed };
  }

  it("finds the person with its title and the section's title; shares and hands it over", async () => {
    const { deps, sent, handed, statuses } = await run();
    await shareRecordAction(deps, "person", 7);
    await handOffRecordAction(deps, "person", 7);
    // The label joins the section's title and the record's own title as "Люди «Иванов Иван»",
    // while sectionTitle keeps the first part alone.
    const record = {
      table: "PERSON",
      guid: "0A1B2C3D4E5F60718293A4B5C6D7E8F9",
      label: "Люди «Иванов Иван»",
      sectionTitle: "Люди",
    };
    expect(sent).toEqual([record]);
    expect(handed).toEqual([record]);
    expect(statuses).toEqual([]);
  });

  it("labels the record of an untitled section with its kind's title", async () => {
    const { deps } = await run();
    // A title of one space is trimmed to nothing, so the kind's title in lower case takes its
    // place.
    expect((await readSharedRecord(deps.source, "person", 7, " "))?.sectionTitle).toBe("персона");
  });

  // The three cases stop at different points: ID 8 is queried but has no row, "books" is turned
  // away by its kind before any query, and "nosuch" fails at the sections map.
  it.each([
    ["a record that is gone", "person", 8],
    ["a section whose records do not travel", "books", 7],
    ["a section not in the map", "nosuch", 7],
  ])("says so for %s, and nothing opens", async (_name, section, id) => {
    const { deps, sent, handed, statuses } = await run();
    await shareRecordAction(deps, section, id);
    await handOffRecordAction(deps, section, id);
    expect([sent, handed]).toEqual([[], []]);
    // One text per action, in call order: sharing and handing over report the same missing record
    // in different words.
    expect(statuses).toEqual(["Запись не найдена — поделиться нечем.", "Запись не найдена — передавать нечего."]);
  });

  it("warns of a failing read and gives none", async () => {
    const { t, deps } = await run();
    // The session object is still handed out after the detach, so the lookup gets past its check
    // for a missing base and fails in the query itself, which must be logged and answered with
    // null.
    await t.db.detach();
    expect(await readSharedRecord(deps.source, "person", 7, "Люди")).toBeNull();
    expect(entries("transfer.export", "Запись для «Поделиться» не прочитана")[0].data).toMatchObject({
      section: "person",
      id: 7,
    });
  });
});

/**
 * The registries are real and fresh for each call, so duplicates and withdrawals are judged by
 * their actual behaviour; the actions do nothing. Tests that need a working part spread this
 * object and replace one field.
 */
function moduleDeps(): TransferModuleDeps {
  const menu = new MenuContributionRegistry(() => "data");
  const stopHooks = new ExtensionWithdrawalHooks();
  return {
    menu,
    cartActions: new CartActionRegistry(),
    notificationKinds: new NotificationKindRegistry(),
    intake: new IntakeHandlerRegistry(),
    recordActions: new RecordActionRegistry(new ExtensionWithdrawalHooks()),
    intakeSlot: new TransferIntakeSlot(),
    intakeSupport: { readTransferManifest: async () => ({}), describeTransferPackage: () => [] },
    stopHooks,
    currentConfig: () => null,
    clearNotification: async () => undefined,
    openPackage: async () => undefined,
    probePackage: async () => "no",
    takePackage: async () => null,
    shareRecord: async () => undefined,
    handOffRecord: async () => undefined,
    openPartnersWindow: () => undefined,
    sendWholeBase: async () => undefined,
    sendCart: async () => undefined,
    handOffWholeBase: async () => undefined,
    handOffCart: async () => undefined,
  };
}

describe("the module's contributions", () => {
  // Takes a comparable picture of everything the module registers. Record actions keep their id
  // and slot, so a change of order or place shows up as well as a change of number.
  const counts = (deps: TransferModuleDeps) => ({
    menu: deps.menu.list().length,
    carts: deps.cartActions.list().length,
    kinds: ["ext.TRN.type_mismatch", CUT_ACCEPT_NOTICE].filter((type) => deps.notificationKinds.kindOf(type) !== null)
      .length,
    intake: deps.intake.list().length,
    records: deps.recordActions.ordered().map((spec) => [spec.id, spec.slot]),
    summary: deps.intakeSlot.support === null ? 0 : 1,
  });

  it("registered twice without a stop logs the duplicates and keeps the first; a stop and a start leave one of each", () => {
    const deps = moduleDeps();
    transferModuleContributions(deps);
    const once = counts(deps);
    expect(once).toMatchObject({
      carts: 2,
      kinds: 2,
      intake: 1,
      records: [
        ["transfer.share.record", "share"],
        ["transfer.handoff.record", "handoff"],
      ],
      summary: 1,
    });
    transferModuleContributions(deps);
    // Equality with the first picture shows that the second registration added nothing to any
    // registry.
    expect(counts(deps)).toEqual(once);
    expect(entries("ext.contrib", "Действие объявлено повторно, взято первое").length).toBeGreaterThanOrEqual(4);
    expect(entries("ext.notify", "Вид уведомления объявлен повторно, взят первый")).toHaveLength(2);
    expect(entries("io.intake", "Обработчик приёма объявлен повторно, взят первый")).toHaveLength(1);

    // Emptied here so that the checks for an empty log at the end cover only the stop and the new
    // start, not the duplicates provoked above.
    clearLogged();
    // A stop takes two steps in this test: the menu entries are withdrawn by module id, then the
    // stop hooks run for the same id.
    deps.menu.withdraw(TRANSFER_MODULE_ID);
    deps.stopHooks.runFor(TRANSFER_MODULE_ID);
    expect(counts(deps)).toMatchObject({ carts: 0, kinds: 0, intake: 0, records: [], summary: 0 });
    transferModuleContributions(deps);
    // This also covers the menu, which the check after the stop leaves out: entries that had
    // stayed would show as a different count or as logged duplicates.
    expect(counts(deps)).toEqual(once);
    expect(entries("ext.contrib")).toEqual([]);
    expect(entries("ext.notify")).toEqual([]);
    expect(entries("io.intake")).toEqual([]);
  });

  it("summarises a package for the gate: an unreadable one by its refusal, a whole base by its description", async () => {
    // The real summary support has to be in place before the registration, because the
    // registration is what puts it into the slot.
    const deps = { ...moduleDeps(), intakeSupport: transferIntakeSupport() };
    transferModuleContributions(deps);
    const raw = packageFolder();
    // Neither file can be read as a package, yet the summary still comes back, with no lines and a
    // refusal text, instead of an exception.
    for (const file of [raw.raw(""), raw.raw("не архив")]) {
      const summary = await readPackageSummary(deps.intakeSlot, file);
      expect(summary?.lines).toEqual([]);
      expect(summary?.refusal).toMatch(/^Пакет не читается: /);
    }
    const whole = raw.write(manifestOf([], { targetDbGuid: "0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9" }));
    const summary = await readPackageSummary(deps.intakeSlot, whole);
    expect(summary?.lines[0]).toMatch(/^От: /);
    // The manifest held this GUID with dashes and in lower case; the summary gives it in the
    // normalised key form.
    expect(summary?.targetDbGuid).toBe("0A1B2C3D4E5F60718293A4B5C6D7E8F9");
    expect(summary?.refusal).toBeNull();
  });

  it("leaves a summary hook someone else set at the stop", () => {
    const deps = moduleDeps();
    transferModuleContributions(deps);
    const other = { readTransferManifest: async () => ({}), describeTransferPackage: () => ["чужое"] };
    // Replaces the module's own support, so the stop must leave the slot alone: clearing it
    // without comparing would remove a hook that belongs to someone else.
    deps.intakeSlot.install(other);
    deps.stopHooks.runFor(TRANSFER_MODULE_ID);
    expect(deps.intakeSlot.support).toBe(other);
    deps.stopHooks.runFor("another.module");
    expect(deps.intakeSlot.support).toBe(other);
  });

  it("offers the record actions in the sections whose kind may be shared, a file's as its package", async () => {
    const deps = { ...moduleDeps(), currentConfig: () => configWith({}) };
    transferModuleContributions(deps);
    const share = deps.recordActions.find("transfer.share.record")!;
    expect(["person", "division", "fact", "file", "call", "books"].map((key) => share.appliesTo(key))).toEqual([
      true,
      true,
      true,
      true,
      true,
      false,
    ]);
    // Known with the declaration: a button drawn before a state read would read as the file's own «Поделиться».
    expect(share.readState).toBeUndefined();
    // In the file section the action moves to a slot of its own with a different tooltip, so it
    // can be told apart from the file's own «Поделиться»; elsewhere the general slot and look
    // checked below apply.
    expect(share.button.inSections).toEqual({
      file: { slot: "sharePackage", look: expect.objectContaining({ tooltip: "Поделиться пакетом…" }) },
    });
    expect([share.slot, share.button.look.tooltip]).toEqual(["share", "Поделиться"]);
  });
});
