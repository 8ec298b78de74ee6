/**
 * Test support for the loads from the phone: the fixture the tests of the device load, the journal
 * import and the phone's contacts side share, so that each test file states only what it checks.
 *
 * Two fixtures, each registering its own vitest hooks (call them at the top of a test file):
 *
 * - `journalLoadTestPerFile(options)`: the journal test base (`testJournal.ts`, one per file, emptied
 *   before each test) and, for each test, two workspaces — "Личное" (ws-own, open and primary) and
 *   "Работа" (ws-work, receiving one line) — with the comm-cursor mark of the open workspace held
 *   in memory (`mark`, null at the start of each test). `router(tag)` routes the device's events
 *   by the configuration given; `journalImporter(overrides)` is the journal import over all that,
 *   its deps replaceable one by one.
 * - `contactsLoadTestPerFile()`: the matcher test base (`testMatcher.ts`, with reference data) and,
 *   for each test, the stand-in phone over a temporary device folder (`testPhone.ts`); `importer()`
 *   is the contacts import on that base.
 *
 * `phoneLinesConfig(deviceTag, lines)` is a configuration whose lines sit on the device's SIM slots
 * 1, 2, … in the order given. Tests that need both the phone and the journal take
 * `testPhonePerTest()` beside `journalLoadTestPerFile`.
 */
import { afterEach, beforeEach } from "vitest";
import { AppConfig, type JsonObject } from "../../config/index";
import { minimalConfig } from "../../config/testFixtures";
import { listWorkspaces } from "../../workspaces/index";
import { testWorkspaces, type TestWorkspaces } from "../../workspaces/testWorkspaces";
import { ContactsImporter, type ContactsImporterDeps } from "../contacts/ContactsImporter";
import { matcherTestPerFile, type MatcherTest } from "../contacts/testMatcher";
import { openTestPhone, type TestPhone } from "../contacts/testPhone";
import { CommLineRouter, readCommCursors } from "../lines/index";
import { CommJournalImporter, LastCommRouting, type CommJournalImporterDeps } from "./commJournalImporter";
import { journalTestBasePerFile, type JournalTestBase } from "./testJournal";

/** A line of the configuration: its id, number and label. */
export interface LineSeed {
  readonly id: string;
  readonly number: string;
  readonly label: string;
}

/** A configuration with the lines on the device's SIM slots 1, 2, … (key "subid:N" each). */
export function phoneLinesConfig(deviceTag: string, lines: readonly LineSeed[]): AppConfig {
  return AppConfig.fromJson(
    minimalConfig({
      mobile: {
        sim_data: [],
        lines: lines.map((line, i) => ({
          ...line,
          operator: "",
          placements: [{ device: deviceTag, slot: i + 1, keys: [`subid:${i + 1}`] }],
        })),
      },
    }) as JsonObject,
  );
}

/** The stand-in phone, opened afresh before each test and closed after it. */
export function testPhonePerTest(): () => TestPhone {
  let phone: TestPhone | null = null;
  beforeEach(() => {
    phone = openTestPhone();
  });
  afterEach(async () => {
    await phone?.dispose();
    phone = null;
  });
  return () => {
    if (phone === null) throw new Error("Телефон теста ещё не открыт");
    return phone;
  };
}

export interface JournalLoadTestOptions {
  /** The prefix of the workspaces' temporary folder. */
  readonly prefix: string;
  readonly config: AppConfig;
  /** The line whose events the workspace "Работа" receives. */
  readonly workLine: string;
  /** The router's clock. */
  readonly nowMs: number;
}

export interface JournalLoadTest {
  /** The file's journal base; reach it inside a test, not at the file's top. */
  readonly t: JournalTestBase;
  readonly w: TestWorkspaces;
  /** The comm-cursor mark of the open workspace as the import last saved it; null: none yet. */
  mark: JsonObject | null;
  router(deviceTag: string): CommLineRouter;
  /** The journal import over the base, the workspaces and the mark; any dep may be replaced. */
  journalImporter(overrides?: Partial<CommJournalImporterDeps>): CommJournalImporter;
}

export function journalLoadTestPerFile(options: JournalLoadTestOptions): JournalLoadTest {
  const opened = journalTestBasePerFile();
  let w: TestWorkspaces | null = null;
  beforeEach(() => {
    w = testWorkspaces(options.prefix);
    w.add("Личное", "ws-own");
    w.add("Работа", "ws-work");
    w.open("ws-own");
    w.editRegistry((registry) => {
      registry.setPrimaryHistory([{ workspace: "ws-own", fromMs: 0, missing: false }], "ws-own");
      registry.setLineReceivers([{ line: options.workLine, workspace: "ws-work", fromMs: 0 }]);
    });
    f.mark = null;
  });
  afterEach(() => {
    w?.dispose();
    w = null;
  });
  const workspaces = (): TestWorkspaces => {
    if (w === null) throw new Error("Пространства теста ещё не созданы");
    return w;
  };
  const f: JournalLoadTest = {
    get t() {
      return opened();
    },
    get w() {
      return workspaces();
    },
    mark: null,
    router: (deviceTag) =>
      CommLineRouter.create(
        {
          folders: workspaces().folders,
          config: () => options.config,
          currentWorkspaceId: () => workspaces().current.openWorkspaceId(),
          listWorkspaces: () => listWorkspaces(workspaces().folders, workspaces().current.openWorkspaceId()),
          hasMarkStore: () => true,
          nowMs: () => options.nowMs,
        },
        deviceTag,
      ),
    journalImporter: (overrides = {}) =>
      new CommJournalImporter({
        importCommEvents: (events, tag, progress) => opened().repository().importCommEvents(events, tag, progress),
        router: (tag) => f.router(tag ?? ""),
        openWorkspaceId: () => workspaces().current.openWorkspaceId(),
        readCommCursors: () => readCommCursors(() => f.mark),
        setWorkspaceMark: async (_key, value) => {
          f.mark = value;
          return true;
        },
        prefs: async () => ({ getInt: () => null, remove: async () => undefined }),
        lastCommRouting: new LastCommRouting(),
        ...overrides,
      }),
  };
  return f;
}

export interface ContactsLoadTest extends MatcherTest {
  /** The stand-in phone of the running test. */
  readonly phone: TestPhone;
  /** The contacts import on the file's base with the test's services; any dep may be replaced. */
  importer(overrides?: Partial<ContactsImporterDeps>): ContactsImporter;
}

export function contactsLoadTestPerFile(): ContactsLoadTest {
  const m = matcherTestPerFile();
  const phone = testPhonePerTest();
  return {
    get base() {
      return m.base;
    },
    get services() {
      return m.services;
    },
    get matcher() {
      return m.matcher;
    },
    get phone() {
      return phone();
    },
    importer: (overrides = {}) =>
      new ContactsImporter({
        matcher: m.matcher,
        persons: m.services.personRepository.get(),
        facts: m.services.factRepository.get(),
        currentDb: () => m.base.db,
        offerLiveCapture: async () => undefined,
        journalDataOp: () => undefined,
        ...overrides,
      }),
  };
}
