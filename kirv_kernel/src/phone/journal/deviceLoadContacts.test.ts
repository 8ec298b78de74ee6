/*
 * Runs the contacts-only load from the choice dialog to the result text and checks what it asks of
 * the phone, writes to the base and tells the person. `contactsOnlyLoad` joins the real
 * `DeviceLoad`, `DeviceBundle` and `DeviceLoadSteps` to a test phone and base, and records the
 * steps, exports, dialogs, notices and counts in arrays. The cases cover a plain load, a workspace
 * that receives no line, and a stop in the middle of the contacts. The first two call the session
 * body directly; the last goes through `loadFromDevice`, whose error handling it needs.
 */
import { afterEach, describe, expect, it } from "vitest";
import { readContactsPayload } from "../contacts/contactsPayload";
import { DeviceLoadSteps } from "../contacts/deviceLoadSteps";
import { phoneContact } from "../contacts/testPhone";
import { contactsLoadTestPerFile, phoneLinesConfig } from "./testPhoneLoad";
import type { MethodChannel } from "../../platform/index";
import { listWorkspaces } from "../../workspaces/index";
import { testWorkspaces, type TestWorkspaces } from "../../workspaces/testWorkspaces";
import { CommLineRouter, acceptsAnyJournal, journalNotAcceptedText } from "../lines/index";
import { DeviceBundle, type DeviceBundleDeps } from "./deviceBundle";
import { DeviceLoad, type DeviceLoadDeps } from "./deviceLoad";

/**
 * Shared by the tests below. Each writes its own phone book and uses surnames of its own, so the
 * LIKE queries pick out the rows of that test.
 */
const t = contactsLoadTestPerFile();

/**
 * Used for both SMS and calls, which makes `hasJournal` false in the load.
 */
const off = { enabled: false, mode: "all", dateMs: null };

/** The load over the stand-in phone and the workspace's base, with every step it takes written down. */
function contactsOnlyLoad(pressStopAt: string | null = null, receiving: Partial<DeviceLoadDeps> = {}) {
  const ran: string[] = [];
  const exports: unknown[] = [];
  const notices: string[] = [];
  const dialogs: unknown[] = [];
  const quiet = () => undefined;
  const channel = {
    invokeMethod: (method: string, args: unknown) => {
      // The export request is noted and then still passed on, so the bundle that comes back is
      // really built from the written book.
      if (method === "exportBundle") exports.push(args);
      return t.phone.client.contacts.invokeMethod(method, args as never);
    },
  } as unknown as MethodChannel;
  const bundleDeps: Partial<DeviceBundleDeps> = {
    screen: {
      isShown: true,
      // Answers the choice dialog at once with all contacts and no journal, and keeps its
      // arguments so that a test can look at the note shown there.
      openScreen: async (_name, args) => {
        dialogs.push(args);
        return {
          kind: "closed",
          result: { contacts: { enabled: true, mode: "all", dateMs: null }, sms: off, calls: off },
        };
      },
      showTimedNotice: (text) => void notices.push(text),
      showActionNotice: (text) => void notices.push(text),
      showStatus: quiet,
    },
    contacts: channel,
    nativeCalls: { setProgressListener: () => quiet } as unknown as DeviceBundleDeps["nativeCalls"],
    checkNativeCallOwner: () => true,
    resolveDeviceTag: async () => "android-phone",
    router: () => ({ cursorFor: () => new Map() }) as unknown as ReturnType<DeviceBundleDeps["router"]>,
    migrateLastLoadMarks: async () => undefined,
    readCommCursors: () => new Map() as unknown as ReturnType<DeviceBundleDeps["readCommCursors"]>,
    contactsLoadedMark: async () => 0,
    prefs: async () => ({ getInt: () => null, getStringList: () => null, remove: async () => undefined }),
    journalDataOp: quiet,
    countSimCardsWithoutNumber: async () => 0,
  };
  const steps = new DeviceLoadSteps({
    importer: () => t.importer({ journalDataOp: quiet }),
    journalImporter: () => {
      ran.push("journal");
      // Throwing makes a journal import fail the load loudly, in addition to leaving its name in
      // `ran`.
      throw new Error("the journal is not loaded");
    },
    showLoadProgressDialog: (_title, onCancel) => {
      let value = { done: 0, total: 0, phase: "" };
      return {
        get value() {
          return value;
        },
        set value(next) {
          value = next;
          // The cancel fires within the phase update itself, so the stop lands at the same card on
          // every run. A null `pressStopAt` equals no phase text.
          if (next.phase === pressStopAt) onCancel();
        },
        close: quiet,
      };
    },
    planDeclaredLines: async () => void ran.push("lines"),
  });
  let buttons = 0;
  const counted: [number, string | null | undefined][] = [];
  // Partial on purpose of the path taken: `rebuildQuestion` and `lastWithoutNumber` are absent,
  // and a load that strayed to them would fail on calling undefined.
  const deps: Partial<DeviceLoadDeps> = {
    // The same object that is returned to the test, so the test can hand it to
    // `loadFromDeviceSession` itself.
    steps: () => steps,
    refreshTableAfterImport: async () => void ran.push("refresh"),
    isImportBusy: (_error): _error is never => false,
    screen: { isShown: true, showStatus: quiet, showTimedNotice: (text) => void notices.push(text) },
    bundle: new DeviceBundle(bundleDeps as DeviceBundleDeps),
    contacts: channel,
    sessions: {
      runImportSession: (body) => body(),
      addCounts: (imported, _enriched, _skipped, note) => void counted.push([imported, note]),
    },
    measureStep: (stage, body) => {
      // Steps are noted by stage name before they run, so a step that is later stopped or fails is
      // in the list too.
      ran.push(stage);
      return body();
    },
    resolveDeviceTag: async () => "android-phone",
    router: () => ({ isPrimaryOpen: () => true }) as unknown as ReturnType<DeviceLoadDeps["router"]>,
    acceptsAnyJournal: () => true,
    runLinesMarkup: async (text) => {
      ran.push("markup");
      return text;
    },
    decodeBundleContacts: readContactsPayload,
    // Never suspicious, which keeps the load away from the rebuild question.
    contactsBookCheck: (full, read) => ({ full, read, previous: 0, suspicious: false }),
    rememberContactsBook: async () => undefined,
    contactsLoadedMark: async () => 0,
    setContactsLoadedMark: async () => undefined,
    roles: {
      addressBookBlockReason: () => null,
      isOpenWorkspacePrimary: () => true,
      addressBookOwnerCached: () => null,
    },
    isSyncOn: () => false,
    writeContactButtons: async (links) => {
      // Counts links, not calls: one write for two contacts gives 2.
      buttons += links.length;
    },
    // Events of other lines from an earlier journal load: no remark names them here.
    lastRoutingOthers: () => 5,
    ...receiving,
  };
  return {
    load: new DeviceLoad(deps as DeviceLoadDeps),
    steps,
    ran,
    exports,
    notices,
    dialogs,
    counted,
    buttons: () => buttons,
  };
}

describe("the load from the device with only contacts chosen", () => {
  it("asks the phone for no journal, runs no markup, lines or journal step, and tells only the contacts", async () => {
    t.phone.writeBook({
      contacts: [
        phoneContact(1, "Контактова", "Вера", ["+79162340001"]),
        phoneContact(2, "Контактов", "Олег", ["+79162340002"]),
      ],
    });
    const l = contactsOnlyLoad();
    // Past `loadFromDevice`, an error reaches the test instead of becoming a notice, and no
    // "refresh" is added to the steps.
    await l.load.loadFromDeviceSession(l.steps);
    expect(l.exports).toEqual([
      expect.objectContaining({ includeContacts: true, includeSms: false, includeCalls: false }),
    ]);
    expect(l.ran).toEqual(["import.contacts"]);
    // The exact text also proves that the 5 events of other lines stay unmentioned.
    expect(l.notices).toEqual(["Загружено: контактов 2, записей журнала 0."]);
    // The pattern fits both surnames, as one is the beginning of the other; sorting makes the
    // order of rows irrelevant.
    const names = await t.base.db.selectAll("SELECT LAST_NAME FROM PERSON WHERE LAST_NAME LIKE 'Контактов%'");
    expect(names.map((r) => r.LAST_NAME).sort()).toEqual(["Контактов", "Контактова"]);
    const journal = await t.base.db.selectOne("SELECT COUNT(*) AS N FROM FACT WHERE TYPE_ID IN (4, 5)");
    expect(Number(journal?.N)).toBe(0);
    // The same phone: its buttons are written for both contacts.
    expect(l.buttons()).toBe(2);
  });
});

describe("the load from the device in a workspace that receives no line of this phone", () => {
  let w: TestWorkspaces | null = null;
  // Runs after a failed test as well, so the workspaces are disposed of either way.
  afterEach(() => {
    w?.dispose();
    w = null;
  });

  it("offers no journal and says after the load why none was loaded and where to change it", async () => {
    const config = phoneLinesConfig("android-phone", [
      { id: "line-a", number: "+79160000001", label: "Личная" },
      { id: "line-b", number: "+79160000002", label: "Рабочая" },
    ]);
    const ws = testWorkspaces("kirv-noline-");
    // Assigned before the setup goes on, so that a failure in the steps below still leaves
    // something for `afterEach` to dispose of.
    w = ws;
    ws.add("Личное", "ws-own");
    ws.add("Работа", "ws-work");
    ws.open("ws-own");
    // Both lines, and the events without one, go to «Работа».
    ws.editRegistry((registry) => {
      registry.setPrimaryHistory([{ workspace: "ws-work", fromMs: 0, missing: false }], "ws-work");
      registry.setLineReceivers([
        { line: "line-a", workspace: "ws-work", fromMs: 0 },
        { line: "line-b", workspace: "ws-work", fromMs: 0 },
      ]);
    });
    // A real router this time, built when the load asks for it and therefore with "ws-own" as the
    // open workspace.
    const router = () =>
      CommLineRouter.create(
        {
          folders: ws.folders,
          config: () => config,
          currentWorkspaceId: () => ws.current.openWorkspaceId(),
          listWorkspaces: () => listWorkspaces(ws.folders, ws.current.openWorkspaceId()),
          hasMarkStore: () => true,
        },
        "android-phone",
      );
    t.phone.writeBook({ contacts: [phoneContact(1, "Безлинейная", "Вера", ["+79162360001"])] });
    const l = contactsOnlyLoad(null, {
      router,
      // With both lines and the primary history at "ws-work", nothing is accepted in "ws-own", so
      // the load gets a note instead of null.
      acceptsAnyJournal: (r) => acceptsAnyJournal(r, new Map()),
      journalNotAcceptedText,
      lastRoutingOthers: () => 0,
    });
    await l.load.loadFromDeviceSession(l.steps);
    // The note is worked out before the dialog opens, and it names the workspace that does receive
    // the lines.
    expect(l.dialogs).toEqual([
      expect.objectContaining({
        receivingNote:
          "Это пространство не принимает звонки и SMS этого телефона — их принимает пространство «Работа».",
      }),
    ]);
    expect(l.ran).toEqual(["import.contacts"]);
    // The remark needs both conditions at once: no journal in the load and a note that was not
    // null.
    expect(l.notices).toEqual([
      "Загружено: контактов 1, записей журнала 0. Журнал не загружен: это пространство не принимает ни одной линии этого телефона — приёмник линии меняется на экране «Линии связи».",
    ]);
  });
});

describe("the load from the device stopped by the person", () => {
  it("keeps the contacts written, counts them, writes no button and tells what stayed", async () => {
    t.phone.writeBook({
      contacts: [
        phoneContact(1, "Стопова", "Вера", ["+79162350001"]),
        phoneContact(2, "Стопов", "Олег", ["+79162350002"]),
      ],
    });
    // Pressed while the first card is reported saved.
    const l = contactsOnlyLoad("Сохранение контактов в БД...");
    // The whole path is needed here: `loadFromDevice` is what turns the stop into a notice.
    await l.load.loadFromDevice();
    const names = await t.base.db.selectAll("SELECT LAST_NAME FROM PERSON WHERE LAST_NAME LIKE 'Стопов%'");
    // The stop takes hold after the first of two cards, and what was saved by then is not rolled
    // back.
    expect(names).toHaveLength(1);
    // One entry, made where the session catches the stop: 0 contacts reported finished plus 1
    // carried by the error. The usual count at the end of the load is not reached.
    expect(l.counted).toEqual([[1, "С устройства: контактов 1, прекращено"]]);
    expect(l.notices).toEqual([
      "Загрузка с устройства прекращена: записано контактов — 1, журнал не записан. Отменить загрузку можно в «Загрузках».",
    ]);
    // The stop leaves `importContacts` before the part that writes buttons.
    expect(l.buttons()).toBe(0);
    // A single refresh, from the branch for a stopped load; the one after a finished session is
    // skipped.
    expect(l.ran).toEqual(["import.contacts", "refresh"]);
  });
});
