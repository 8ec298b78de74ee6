/**
 * The first background contacts sync of a phone's book against its exact rows, in one run, at
 * 2,000 and at 8,000 contacts (PHONE_SYNC_BENCH_CONTACTS sets other sizes, comma-separated): the
 * phone's call, the dump asked of the stand-in phone, parsed off the event loop, imported in one
 * import session and the buttons written back, on a workspace base with its reference data;
 * against the bare driver writing the rows the sync wrote into a twin of the base as it was, in the
 * sync's own commits of 50 contacts (and, beside it for comparison, in one transaction); and
 * the same book once more, its marks forgotten so that the whole book is read again and every
 * contact is already known.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import type { DbSession } from "../kirv_kernel/src/db/index";
import { openDeviceHost } from "../kirv_kernel/src/platform/index";
import {
  ContactsPhoneSide,
  PhoneContactsCalls,
  prepareContactsPayloadWorker,
  readContactsPayload,
} from "../kirv_kernel/src/phone/contacts/index";
import { TagGeneration } from "../kirv_kernel/src/records/index";
import type { MainScreenState } from "../kirv_kernel/src/shell/index";
import { fastestFirstRun, roadResults, roadRuns, twinBases, writeExactRows, type RoadRun } from "./exactRows";
import { attachJournalBase, contactsImporterOn, openBenchFolder, type JournalBase } from "./journalBase";
import { benchSizes, counted, sizeName, timeMs, type BenchResult } from "./types";

const SIZES = benchSizes("PHONE_SYNC_BENCH_CONTACTS", [2_000, 8_000]);
const FIRST = ["Анна", "Иван", "Айгерим", "Сергей", "Ольга", "Ержан", "Мария", "Пётр"];
const LAST = ["Иванова", "Ким", "Жумабаева", "Петров", "Смирнова", "Ахметов", "Пак", "Сидоров"];

function bookOf(n: number) {
  return {
    contacts: Array.from({ length: n }, (_, i) => {
      const first = FIRST[i % FIRST.length]!;
      const last = `${LAST[i % LAST.length]}${i}`;
      return {
        _id: i + 1,
        display_name: `${first} ${last}`,
        rawContacts: [
          {
            _id: (i + 1) * 10,
            account_type: "com.android.localphone",
            changed_at: 1,
            data: [
              { mimetype: "vnd.android.cursor.item/name", data1: `${first} ${last}`, data2: first, data3: last },
              { mimetype: "vnd.android.cursor.item/phone_v2", data1: `+7916${String(i).padStart(7, "0")}`, data2: "2" },
            ],
          },
        ],
      };
    }),
  };
}

/** What the sync writes for such a book: the tables its exact rows must hold. */
const SYNC_TABLES = [
  "PERSON",
  "CONTACT",
  "FACT",
  "FACT_PERSON",
  "OBJECT_TAG",
  "SYSVEK_IMPORT_MAP",
  "SYSVEK_RAW_IDENTITY",
];

const count = async (db: DbSession) => Number((await db.selectOne("SELECT COUNT(*) AS N FROM PERSON"))?.N);

/**
 * The phone side of the contacts on the base as the kernel composes it, listening on the stand-in
 * phone's channel; each call is one background sync asked by the phone, timed, failing unless the
 * base then holds the persons expected. `forget` drops the workspace's marks.
 */
function phoneSideOn(base: JournalBase, phone: ReturnType<typeof openDeviceHost>) {
  const gate = {
    refusePhoneWrite: () => false,
    checkNativeCallOwner: () => true,
    takeAddressBookOwnership: () => undefined,
  };
  const calls = new PhoneContactsCalls(phone.client.contacts, gate);
  const importer = contactsImporterOn(base);
  const marks = new Map<string, unknown>();
  const screen = {
    isShown: false,
    hasLongOperation: () => false,
    showStatus: () => undefined,
    newestProgress: () => null,
    rebuild: () => undefined,
  } as unknown as MainScreenState;
  const side = new ContactsPhoneSide({
    screen,
    calls,
    roles: {
      addressBookBlockReason: () => null,
      isOpenWorkspacePrimary: () => true,
      addressBookOwnerCached: () => "bench",
      isAddressBookFree: () => true,
    },
    marks: {
      readWorkspaceMark: (key) => (marks.get(key) as never) ?? null,
      setWorkspaceMark: async (key, value) => {
        marks.set(key, value);
        return true;
      },
      setWorkspaceMarkInt: async (key, n) => void marks.set(key, n),
    },
    prefs: async () => ({ getInt: () => null, setInt: async () => undefined }),
    openWorkspaceId: () => "bench",
    dbPhase: () => "ready",
    isSyncOn: () => true,
    isFileIntakeRunning: () => false,
    runImportSession: (body, kind, title) => base.sessions.runImportSession(body, kind, title),
    addSessionCounts: (written, note) => base.sessions.addCounts(written, 0, 0, note),
    importer: () => importer,
    readContactsPayload,
    refreshQueueNotifications: async () => undefined,
    linkHost: () => null,
    setChannelHandler: (handler) => phone.client.contacts.setMethodCallHandler(handler),
  });
  side.listenContactsChannel();
  return {
    sync: async (persons: number): Promise<number> => {
      const ms = await timeMs(async () => {
        await phone.callApp("app.kirv/contacts", "onBackgroundSyncRequested");
      });
      const held = await count(base.db);
      if (held !== persons) throw new Error(`the background sync left ${held} persons, expected ${persons}`);
      return ms;
    },
    forget: () => marks.clear(),
  };
}

export default async function run(): Promise<BenchResult[]> {
  setLogVerbosity("info", []);
  // As the kernel does at its start, before any base is attached.
  prepareContactsPayloadWorker();
  const { folder, runtime, remove } = openBenchFolder("kirv-bench-phonesync-");
  const phone = openDeviceHost({ dataDir: folder, onDispatchError: (error) => void error });
  try {
    const runs = await roadRuns(SIZES, async (size): Promise<RoadRun> => {
      // The sync writes its buttons back into the book: every first sync starts from the same book.
      const freshBook = () => writeFileSync(join(phone.deviceDir, "contacts.json"), JSON.stringify(bookOf(size)));
      freshBook();
      const twins = await twinBases(runtime, folder, `sync${size}`, { referenceData: true });
      const base = await attachJournalBase(runtime, twins.roadPath, { tagGeneration: new TagGeneration() });
      let run: RoadRun;
      try {
        const side = phoneSideOn(base, phone);
        const firstMs = await side.sync(size);
        const exact = await writeExactRows(runtime, twins, SYNC_TABLES, { inRoadCommits: true });
        side.forget();
        const againMs = await side.sync(size);
        run = { size, firstMs, exact, againMs };
      } finally {
        await base.db.detach();
      }
      const first = await fastestFirstRun(twins, run.firstMs, async (path) => {
        freshBook();
        const copy = await attachJournalBase(runtime, path, { tagGeneration: new TagGeneration() });
        try {
          return await phoneSideOn(copy, phone).sync(size);
        } finally {
          await copy.db.detach();
        }
      });
      return { ...run, ...first };
    });
    return roadResults(
      {
        name: (size) => `phoneSync.firstBackgroundSync${sizeName(size)}`,
        label: (size) => `first background sync of a book of ${counted(size)} contacts, buttons written back`,
        unit: "contact",
        goal: 1.5,
        growthGoal: 1.1,
      },
      runs,
    );
  } finally {
    await phone.close();
    remove();
  }
}
