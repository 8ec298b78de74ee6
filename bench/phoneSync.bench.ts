/**
 * The first background contacts sync of a 5,000-contact book: the phone's call, the dump asked of
 * the stand-in phone, parsed off the event loop, imported in one import session and the buttons
 * written back in batches of 50, against `readContactsPayload` and the import of the same dump
 * called directly. Each side works on a fresh base of the current schema; it prints the ratio.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import type { DbSession, EmbeddedFirebird } from "../kirv_kernel/src/db/index";
import { openDeviceHost } from "../kirv_kernel/src/platform/index";
import {
  type ContactsImporter,
  ContactsPhoneSide,
  PhoneContactsCalls,
  readContactsPayload,
} from "../kirv_kernel/src/phone/contacts/index";
import { TagGeneration } from "../kirv_kernel/src/records/index";
import type { MainScreenState } from "../kirv_kernel/src/shell/index";
import type { ImportSessions } from "../kirv_kernel/src/trash/index";
import { contactsImporterOn, openBenchFolder, openJournalBase } from "./journalBase";
import { timeMs, type BenchResult } from "./types";

const CONTACTS = 5_000;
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

interface Base {
  db: DbSession;
  sessions: ImportSessions;
  importer: ContactsImporter;
}

/** A fresh workspace base as the application makes it, with the contacts import on it. */
async function freshBase(runtime: EmbeddedFirebird, path: string): Promise<Base> {
  const base = await openJournalBase(runtime, path, { referenceData: true, tagGeneration: new TagGeneration() });
  return { db: base.db, sessions: base.sessions, importer: contactsImporterOn(base) };
}

const count = async (db: DbSession) => Number((await db.selectOne("SELECT COUNT(*) AS N FROM PERSON"))?.N);

export default async function run(): Promise<BenchResult[]> {
  setLogVerbosity("info", []);
  const { folder, runtime, remove } = openBenchFolder("kirv-bench-phonesync-");
  const phone = openDeviceHost({ dataDir: folder, onDispatchError: (error) => void error });
  try {
    writeFileSync(join(phone.deviceDir, "contacts.json"), JSON.stringify(bookOf(CONTACTS)));
    const gate = {
      refusePhoneWrite: () => false,
      checkNativeCallOwner: () => true,
      takeAddressBookOwnership: () => undefined,
    };
    const calls = new PhoneContactsCalls(phone.client.contacts, gate);

    const direct = await freshBase(runtime, join(folder, "direct.fdb"));
    const dump = (await calls.exportContactsDump(0)) ?? "";
    const directMs = await timeMs(async () => {
      const payload = await readContactsPayload(dump);
      await direct.sessions.runImportSession(
        () => direct.importer.importPhoneContacts(payload.contacts, payload.deviceId, () => undefined),
        2,
        "Книга контактов телефона",
      );
    });
    if ((await count(direct.db)) !== CONTACTS) throw new Error("the direct import missed contacts");
    await direct.db.detach();

    const synced = await freshBase(runtime, join(folder, "sync.fdb"));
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
      runImportSession: (body, kind, title) => synced.sessions.runImportSession(body, kind, title),
      addSessionCounts: (written, note) => synced.sessions.addCounts(written, 0, 0, note),
      importer: () => synced.importer,
      readContactsPayload,
      refreshQueueNotifications: async () => undefined,
      linkHost: () => null,
      setChannelHandler: (handler) => phone.client.contacts.setMethodCallHandler(handler),
    });
    side.listenContactsChannel();
    const syncMs = await timeMs(async () => {
      await phone.callApp("app.kirv/contacts", "onBackgroundSyncRequested");
    });
    if ((await count(synced.db)) !== CONTACTS) throw new Error("the background sync missed contacts");
    await synced.db.detach();
    return [
      {
        name: "phoneSync.firstBackgroundSync5k",
        subjectLabel: "first background sync from the phone, buttons written back",
        subjectMs: syncMs,
        baselineLabel: "readContactsPayload and the import of the same dump called directly",
        baselineMs: directMs,
      },
    ];
  } finally {
    await phone.close();
    remove();
  }
}
