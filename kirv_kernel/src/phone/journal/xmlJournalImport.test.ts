/*
 * Drives the XML journal import from a backup file to the FACT and SYSVEK_IMPORT_SESSION rows,
 * using the journal test base and a temporary configuration, with the screen, file picker and
 * dialogs replaced by recorders. Each test builds an import with flow(), whose answer callback
 * plays the person in the import dialog, and then compares the rows with what the recorders
 * collected. The recorders are module variables reset before each test, so a test that imports
 * twice must clear by itself those it checks again.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CallLogFileImportArgs } from "kirv_common/callLogImport";
import type { JsonObject, JsonValue } from "kirv_common";
import { loadConfig } from "../../config/index";
import { testContext, type TestContext } from "../../config/layers/testContext";
import { minimalConfig } from "../../config/testFixtures";
import { entries } from "../../diagnostics/logCapture";
import type { PickFileRequest } from "../../files/index";
import type { LoadProgress } from "kirv_common/deviceLoads";
import type { MainScreenState } from "../../shell/index";
import type { XmlBackupSource } from "../calls/index";
import { createXmlJournalDevice } from "./xmlDevices";
import { XML_STOPPED_TEXT, XmlJournalImport } from "./xmlJournalImport";
import { refreshTableAfterImport } from "./loadRefresh";
import { journalTestBasePerFile, type JournalTestBase } from "./testJournal";

const HERE = "android-aaaa0000aaaa0000";
/**
 * Months count from zero here, so this is 10:00 UTC on 1 May 2024. The event times in the backups
 * are offsets from it.
 */
const T = Date.UTC(2024, 4, 1, 10);

/** Three calls and two SMS, interleaved; the second call has no subscription. */
const BACKUP = `<?xml version="1.0" encoding="UTF-8"?>
<calls>
  <sms address="+79160000011" date="${T + 1_000}" type="1" body="Первое" sub_id="1"/>
  <call number="+79160000001" date="${T + 2_000}" duration="30" type="1" subscription_id="1" contact_name="Иван Петров"/>
  <call number="+79160000002" date="${T + 3_000}" duration="5" type="2" subscription_id="null"/>
  <sms address="+79160000012" date="${T + 4_000}" type="2" body="Второе" sub_id="1"/>
  <call number="+79160000003" date="${T + 5_000}" duration="0" type="3" subscription_id="1"/>
</calls>`;

let t: JournalTestBase;
/**
 * Called at the top level because it registers its own hooks; the base itself can only be taken
 * later, inside a hook or a test.
 */
const opened = journalTestBasePerFile();
beforeAll(() => {
  t = opened();
});

let dir: string;
let config: TestContext;
let asked: CallLogFileImportArgs[];
let statuses: string[];
let notices: string[];
/** The notices shown as errors (red), as the person sees a failed load. */
let errorNotices: string[];
let progress: LoadProgress[];
let closed: number;
let refreshed: number;
/** The phase at whose report the person presses «Прекратить»; none: never. */
let pressStopAt: string | null;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "kirv-xml-import-"));
  config = testContext();
  config.put("config/local.json", minimalConfig());
  // The flow reads the configuration from the state and createXmlJournalDevice throws when that is
  // null, so it must be loaded before any import.
  config.state.current = await loadConfig(config);
  asked = [];
  statuses = [];
  notices = [];
  errorNotices = [];
  progress = [];
  closed = 0;
  refreshed = 0;
  pressStopAt = null;
});
afterEach(() => {
  config.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds an import over the file. The answer gets the arguments the import dialog was opened with
 * and returns the dialog's result, null standing for no answer; source, when given, supplies the
 * text of the backup in place of the file.
 */
function flow(
  file: string,
  answer: (args: CallLogFileImportArgs) => JsonValue,
  source?: (path: string) => XmlBackupSource,
): XmlJournalImport {
  const screen = {
    isShown: true,
    showStatus: (text: string) => void statuses.push(text),
    // Error notices and ordinary ones go to separate lists, so a test can tell a failure from a
    // plain message with the same call.
    showTimedNotice: (text: string, _ms: number, isError = false) => void (isError ? errorNotices : notices).push(text),
    openScreen: async (_name: string, args: JsonObject) => {
      asked.push(args as unknown as CallLogFileImportArgs);
      return { kind: "closed", result: answer(args as unknown as CallLogFileImportArgs) };
    },
  } as unknown as MainScreenState;
  return new XmlJournalImport({
    screen,
    sessions: t.sessions,
    // Skips the choice of a file and hands over the path at once. The name "backup.xml" is the one
    // that later appears in the session's summary.
    pickAndReadFile: async <T>(request: PickFileRequest<T>) => ({
      kind: "read" as const,
      value: await request.read(file, "backup.xml"),
    }),
    // Read anew at each call, so a device created during the import is seen by whatever asks
    // afterwards.
    currentConfig: () => config.state.current,
    resolveDeviceTag: async () => HERE,
    loadLinePeriods: async () => [],
    createXmlJournalDevice: (name) => createXmlJournalDevice(config, name),
    importCommEvents: (events, tag, report, stop) => t.repository().importCommEvents(events, tag, report, stop),
    // The import reports progress by assigning to value, so a setter is enough to record each
    // report in order.
    showLoadProgressDialog: (_title, onCancel) => ({
      set value(next: LoadProgress) {
        progress.push(next);
        // The stop is pressed synchronously inside the report itself, which makes the moment of
        // stopping exact and independent of timing.
        if (next.phase === pressStopAt) onCancel?.();
      },
      get value(): LoadProgress {
        return progress.at(-1) ?? { done: 0, total: 0, phase: "" };
      },
      // A count and not a flag; the tests ask for at least one closing, so closing the dialog
      // again does no harm.
      close: () => void (closed += 1),
    }),
    showImportBusyDialog: async () => undefined,
    // The refresh function itself is used and only its effects are replaced. That way refreshed
    // also shows its decision to skip the table when the last import wrote nothing.
    refreshTableAfterImport: () =>
      refreshTableAfterImport({
        lastImportWroteData: () => t.sessions.lastImportWroteData,
        refreshMainScreen: () => void (refreshed += 1),
        refreshQueueNotifications: async () => undefined,
        refreshShellNotifications: async () => undefined,
      }),
    updateLinesMenuVisibility: () => undefined,
    source,
  });
}

/**
 * The name is fixed, so a second call within one test overwrites the first file.
 */
function backupFile(text: string): string {
  const file = join(dir, "backup.xml");
  writeFileSync(file, text);
  return file;
}

/**
 * Type 4 is a call and type 5 an SMS. Ordering by ID gives the order of writing, which is what the
 * tests compare, not the order of event times.
 */
async function facts() {
  return t.db.selectAll(
    "SELECT f.TYPE_ID AS K, f.TITLE, f.CONTENTS FROM FACT f WHERE f.TYPE_ID IN (4, 5) ORDER BY f.ID",
    [],
  );
}

async function deviceOfSession(): Promise<string | null> {
  const row = await t.db.selectOne("SELECT SOURCE_INSTANCE AS D FROM SYSVEK_IMPORT_SESSION", []);
  return row === null ? null : String(row.D);
}

describe("the XML journal import", () => {
  it("writes the three calls first, then the two SMS, into one session of this device", async () => {
    const xml = flow(backupFile(BACKUP), () => ({ lines: { "1": "+79000000001" }, deviceTag: HERE }));
    await xml.importCommXmlFile([]);

    // Only "1" is asked about: the subscription "null" of the second call does not count as a SIM
    // id.
    expect(asked.map((a) => [a.simIds, a.devices.map((d) => [d.tag, d.isCurrent])])).toEqual([[["1"], [[HERE, true]]]]);
    const rows = await facts();
    // The file mixes the two kinds (SMS, call, call, SMS, call), so this order proves that calls
    // are written in a pass of their own before the SMS.
    expect(rows.map((r) => r.K)).toEqual([4, 4, 4, 5, 5]);
    // A call keeps its SIM label in CONTENTS, an SMS its text. The call without a subscription
    // gets the archive label although its line is that of SIM 1.
    expect(rows.map((r) => r.CONTENTS)).toEqual(["SIM (1)", "XML Архив", "SIM (1)", "Первое", "Второе"]);
    // The call without a subscription takes the first line the person named.
    expect(rows.slice(0, 3).every((r) => String(r.TITLE).includes("+79000000001"))).toBe(true);
    expect(await deviceOfSession()).toBe(HERE);
    expect(notices).toEqual(["Импортировано из XML: 5"]);
    expect(progress.at(-1)).toMatchObject({ done: 5, total: 5 });
    expect(closed).toBeGreaterThanOrEqual(1);
    expect(refreshed).toBe(1);
    // The answer named an existing tag, so no device may be added to the configuration.
    expect(config.state.current?.devices.size).toBe(0);
  });

  it("writes a private call and an SMS of an emoji, and counts on the load what it passed over", async () => {
    // The codes 55357 and 56832 are the two surrogate halves of one emoji and must be joined into
    // 😀. The third element carries the first half alone, which cannot stand as a character and
    // becomes U+FFFD. An empty number or address is still an event, filed under the hidden-number
    // title.
    const text = `<?xml version="1.0" encoding="UTF-8"?>
<smses>
  <sms address="+79160000021" date="${T + 1_000}" type="1" body="Смайл &#55357;&#56832;" sub_id="1"/>
  <call number="" date="${T + 2_000}" duration="7" type="1" presentation="2" subscription_id="1"/>
  <sms address="" date="${T + 3_000}" type="1" body="Без номера &#55357;" sub_id="1"/>
  <call number="+79160000022" date="0" type="1"/>
  <mms address="+79160000023" date="${T + 4_000}" msg_box="1" sub_id="1"><parts><part ct="text/plain" text="Фото с подписью"/></parts></mms>
</smses>`;
    const xml = flow(backupFile(text), () => ({ lines: { "1": "+79000000001" }, deviceTag: HERE }));
    await xml.importCommXmlFile([]);
    expect(errorNotices).toEqual([]);
    const rows = await facts();
    // Three of the five elements become rows, with the call first although an SMS precedes it in
    // the file.
    expect(rows.map((r) => [r.K, r.TITLE, r.CONTENTS])).toEqual([
      [4, "Скрытый/Неизвестный номер -> +79000000001", "SIM (1)"],
      [5, "SMS: +79160000021 -> +79000000001", "Смайл 😀"],
      [5, "SMS: Скрытый/Неизвестный номер -> +79000000001", "Без номера \uFFFD"],
    ]);
    // Elements as elements: the call without a time and the MMS passed over, each with its reason;
    // the half of a character told apart, its SMS added.
    expect(await t.db.selectOne("SELECT IMPORTED AS I, SKIPPED AS S, SUMMARY AS N FROM SYSVEK_IMPORT_SESSION")).toEqual(
      {
        I: 3,
        S: 2,
        N: "Журнал связи из XML: backup.xml; MMS не загружаются — пропущено 1; без времени или текста — пропущено 1; испорченных знаков заменено: 1",
      },
    );
  });

  it("reads the file as a stream: the pass writes its first events before the file is read through", async () => {
    const each = 1_000;
    // Each step gives a call and an SMS 30 seconds later, 2,000 events in all over 150 different
    // numbers. The minute between steps keeps every event distinct, so none is dropped as a
    // duplicate.
    const elements = Array.from(
      { length: each },
      (_, i) =>
        `<call number="+7916${String(i % 150).padStart(7, "0")}" date="${T + i * 60_000}" duration="${i % 90}" type="1" subscription_id="1"/>` +
        `<sms address="+7916${String(i % 150).padStart(7, "0")}" date="${T + i * 60_000 + 30_000}" type="1" body="Текст ${i}" sub_id="1"/>`,
    );
    const text = `<?xml version="1.0" encoding="UTF-8"?><smses>${elements.join("\n")}</smses>`;
    // The cut falls every 2,000 characters wherever that lands, so elements are regularly split
    // between two pieces and the reader must join them.
    const PIECE = 2_000;
    const pieces = Math.ceil(text.length / PIECE);
    /** Per reading of the file, how many of its pieces were taken. */
    const taken: number[] = [];
    const source = (): XmlBackupSource => {
      // push returns the new length, so one less is the index of this reading's counter. The file
      // is read several times, and each reading counts separately.
      const reading = taken.push(0) - 1;
      return (async function* () {
        for (let at = 0; at < text.length; at += PIECE) {
          taken[reading]++;
          yield text.slice(at, at + PIECE);
        }
      })();
    };
    let atFirstWrite: number | null = null;
    // The file on disk is empty; the text comes from the source alone.
    const xml = flow(backupFile(""), () => ({ lines: { "1": "+79000000001" }, deviceTag: HERE }), source);
    // The original push is bound before it is replaced, otherwise the wrapper below would call
    // itself without end. The replacement sits on this test's array only, and the next beforeEach
    // makes a new one.
    const shown = { push: progress.push.bind(progress) };
    progress.push = (...next: LoadProgress[]) => {
      // Catches only the first report of the calls phase and notes how many pieces the latest
      // reading had taken by then.
      if (atFirstWrite === null && next.some((p) => p.phase === "Импорт звонков")) atFirstWrite = taken.at(-1) ?? null;
      return shown.push(...next);
    };
    await xml.importCommXmlFile([]);

    expect(notices).toEqual([`Импортировано из XML: ${2 * each}`]);
    expect(Number((await t.db.selectOne("SELECT COUNT(*) AS N FROM FACT WHERE TYPE_ID IN (4, 5)"))?.N)).toBe(2 * each);
    // The first calls were written with the pieces of their window read (a fifth of the calls), not all.
    expect(atFirstWrite).not.toBeNull();
    // Had the pass collected the whole file before writing, the count here would equal pieces.
    expect(atFirstWrite!).toBeLessThan(pieces / 2);
    // Every reading that went to the end took each piece once; none held the file whole.
    expect(taken.filter((n) => n === pieces).length).toBeGreaterThanOrEqual(5);
    expect(taken.every((n) => n <= pieces)).toBe(true);
  });

  it("stops on «Прекратить» in its dialog: nothing of the file is written, the person is told so plainly", async () => {
    // Stops at the first report of the calls phase, when the import is already past the dialog and
    // under way.
    pressStopAt = "Импорт звонков";
    const xml = flow(backupFile(BACKUP), () => ({ lines: { "1": "+79000000001" }, deviceTag: HERE }));
    await xml.importCommXmlFile([]);
    expect(await facts()).toEqual([]);
    // The session must vanish along with the facts, or an empty load would stay in the list of
    // imports.
    expect(await t.db.selectOne("SELECT COUNT(*) AS N FROM SYSVEK_IMPORT_SESSION", [])).toEqual({ N: 0 });
    // Stopping is the person's own choice: it is told as an ordinary notice and, as the next check
    // shows, not logged as a failed import.
    expect(notices).toEqual([XML_STOPPED_TEXT]);
    expect(entries("import.comm", "Импорт журнала из XML не удался")).toEqual([]);
    expect(closed).toBeGreaterThanOrEqual(1);
    // A session left open here would carry over into the next load on the same base.
    expect(t.sessions.isOpen()).toBe(false);
  });

  it("files a journal without SIM ids under the shared XML line and the archive SIM", async () => {
    const text = `<calls><call number="+79160000002" date="${T}" duration="5" type="2" subscription_id="null"/></calls>`;
    // With no SIM ids to ask about, the line is given under the empty key, and the import must
    // look it up there for calls without a subscription.
    const xml = flow(backupFile(text), (args) => ({
      lines: Object.fromEntries((args.simIds.length === 0 ? [""] : args.simIds).map((id) => [id, "Линия XML (Общая)"])),
      deviceTag: HERE,
    }));
    await xml.importCommXmlFile([]);
    expect(asked[0].simIds).toEqual([]);
    const rows = await facts();
    expect(rows.map((r) => [String(r.TITLE).includes("Линия XML (Общая)"), r.CONTENTS])).toEqual([[true, "XML Архив"]]);
  });

  it("makes a device for a journal of a device not listed before it imports", async () => {
    // The answer has a newDeviceName in place of a deviceTag; the spaces around the name must be
    // trimmed before the device is saved.
    const xml = flow(backupFile(BACKUP), () => ({ lines: { "1": "" }, newDeviceName: "  Старый телефон " }));
    await xml.importCommXmlFile([]);

    const devices = [...(config.state.current?.devices ?? new Map())];
    expect(devices).toHaveLength(1);
    const [tag, profile] = devices[0];
    // The pattern is "xml-" and a version 4 UUID: the third group starts with 4, the fourth with
    // 8, 9, a or b.
    expect(tag).toMatch(/^xml-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(profile.name).toBe("Старый телефон");
    expect(await deviceOfSession()).toBe(tag);
    // Loading the configuration again shows that the device was saved, not just set in the state
    // in memory.
    expect((await loadConfig(config))?.devices.get(tag)?.name).toBe("Старый телефон");
    expect(entries("import.comm", "Заведено устройство журнала XML")[0]?.data).toEqual({ tag });
  });

  it("writes nothing when the person gives no answer, and leaves the table as it was after a load of nothing", async () => {
    await flow(backupFile(BACKUP), () => null).importCommXmlFile([]);
    expect(await facts()).toEqual([]);
    expect(await t.db.selectOne("SELECT COUNT(*) AS N FROM SYSVEK_IMPORT_SESSION", [])).toEqual({ N: 0 });

    // The only call has the date 0, which counts as no time, so the import runs to its end with
    // nothing to write.
    await flow(backupFile(`<calls><call number="+7916" date="0"/></calls>`), () => ({
      lines: {},
      deviceTag: HERE,
    })).importCommXmlFile([]);
    // One notice for two imports: the one left unanswered says nothing at all.
    expect(notices).toEqual(["Импортировано из XML: 0"]);
    expect(refreshed).toBe(0);
    expect(entries("import.comm", "Таблица не перечитана: загрузка ничего не записала")).toHaveLength(1);
  });

  it("imported again, every event already there, leaves no session of its own and says nothing was added", async () => {
    const answer = () => ({ lines: { "1": "+79000000001" }, deviceTag: HERE });
    await flow(backupFile(BACKUP), answer).importCommXmlFile([]);
    const sessions = () =>
      t.db.selectAll("SELECT IMPORTED AS I, SKIPPED AS S FROM SYSVEK_IMPORT_SESSION ORDER BY ID", []);
    const first = await sessions();
    const before = await facts();
    // Both imports share the recorders, so these are cleared to leave only what the second one
    // reports.
    notices = [];
    refreshed = 0;
    await flow(backupFile(BACKUP), answer).importCommXmlFile([]);
    expect(await facts()).toEqual(before);
    // Comparing the full list with the one after the first import covers both rules: no second
    // session remains, and the counts of the first are untouched.
    expect(await sessions()).toEqual(first);
    expect(notices).toEqual(["Импортировано из XML: 0"]);
    expect(refreshed).toBe(0);
  });

  it.each([
    ["of no bytes", ""],
    ["of a declaration alone", `<?xml version="1.0" encoding="UTF-8"?>\n  \n`],
  ])("says a file %s is empty before any dialog, and logs it", async (_case, text) => {
    // The dialog's answer is valid here, so only the check for an empty file can end the import.
    await flow(backupFile(text), () => ({ lines: {}, deviceTag: HERE })).importCommXmlFile([]);
    expect(asked).toEqual([]);
    expect(errorNotices).toEqual(["Файл XML пуст — импортировать нечего."]);
    expect(entries("import.comm", "Файл XML пуст")).toHaveLength(1);
    expect(await facts()).toEqual([]);
  });

  it.each([
    ["cut short", `<calls><call number="+7916" `, "ошибка разметки (строка 1, позиция 28)"],
    [
      "a broken attribute name",
      `<calls>\n<call\n number="1"\n  a<b="1"/></calls>`,
      "ошибка разметки (строка 4, позиция 4)",
    ],
    ["an undefined entity", `<calls><call number="&x;"/></calls>`, "ошибка разметки (строка 1, позиция 24)"],
  ])(
    "ends a file %s before any dialog with an error notice naming the place; the parser's text goes to the log",
    async (_case, text, reason) => {
      await flow(backupFile(text), () => ({ lines: {}, deviceTag: HERE })).importCommXmlFile([]);
      expect(asked).toEqual([]);
      expect(errorNotices).toEqual([`Файл не прочитан: ${reason}.`]);
      expect(statuses).toEqual([]);
      const [logged] = entries("import.comm", "Файл XML не разобран");
      // The log keeps the parser's own message, line and column first, while the person sees only
      // the translated place.
      expect(logged.data.error).toMatch(/^\d+:\d+: [a-z]/);
    },
  );

  // All three are well-formed XML with a root element, so they are neither empty nor broken; they
  // just hold no call or sms element that could be imported.
  it.each([
    ["another app's call log", `<alllogs count="1"><log number="+79160000001" date="${T}" type="1"/></alllogs>`],
    ["a file of MMS only", `<smses count="1"><mms address="+79160000011" date="${T}" m_type="132"/></smses>`],
    ["a backup with no entries", `<calls count="0"></calls>`],
  ])("refuses %s before any dialog and writes nothing", async (_case, text) => {
    await flow(backupFile(text), () => ({ lines: {}, deviceTag: HERE })).importCommXmlFile([]);
    expect(asked).toEqual([]);
    expect(errorNotices).toEqual(["Файл не прочитан: в файле нет звонков и SMS."]);
    // The refusal comes before the first progress report, so the load itself never began.
    expect(progress).toEqual([]);
    expect(Number((await t.db.selectOne("SELECT COUNT(*) AS N FROM SYSVEK_IMPORT_SESSION"))?.N)).toBe(0);
  });
});
