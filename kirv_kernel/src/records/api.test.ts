import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { logDebug, logWarn } from "../diagnostics/index";
import { FactAliasService } from "../phone/calls/index";
import { recordsApi } from "./api";
import type { FileShareHandOff } from "./fileShare";
import { filesNotConnected } from "./fileShare";
import { KindConversion } from "./kindConversion";
import { PhoneButtonsSlot } from "./objectButtons";
import { addPerson } from "./testSupport";
import { openWriteServicesTestBase, type WriteServicesTestBase } from "./writeServicesTestBase";

vi.mock("../diagnostics/index", async (actual) => ({
  ...(await actual<object>()),
  logDebug: vi.fn(),
  logWarn: vi.fn(() => "W-260305-AAAA"),
}));

let base: WriteServicesTestBase;

beforeAll(async () => {
  base = await openWriteServicesTestBase();
}, 120_000);

afterAll(async () => {
  await base?.dispose();
});

const ctx = { signal: new AbortController().signal };

/** The procedures over the test base, with the reasons of the changes they told. */
function api(files: FileShareHandOff = filesNotConnected) {
  const reasons: string[] = [];
  const conversion = new KindConversion(base.services, new PhoneButtonsSlot(), {
    notifyRecordsChanged: (reason) => reasons.push(reason),
    resetContactMatcherCache: () => undefined,
  });
  const table = recordsApi({
    currentSession: () => base.db,
    conversion,
    files,
    services: base.services,
    aliases: new FactAliasService(base.services),
    notifyRecordsChanged: (reason) => reasons.push(reason),
  });
  type Api = typeof table;
  /** Runs a procedure as the page calls it: the raw input is checked by its schema first. */
  const call = async <K extends keyof Api>(name: K, raw: unknown) => {
    const decl = table[name];
    return (await decl.run(decl.input.parse(raw) as never, ctx)) as Awaited<ReturnType<Api[K]["run"]>>;
  };
  return { call, reasons, table };
}

const guidOf = async (table: string, id: number) =>
  String((await base.db.selectOne(`SELECT UUID_TO_CHAR(GUID) AS G FROM ${table} WHERE ID = ?`, [id]))?.G);

describe("the phone-contacts flag of a row", () => {
  it("is read, switched on and off with its texts, and each write is told once", async () => {
    const { call, reasons } = api();
    const id = await addPerson(base.db, "Флажков");
    expect(await call("records.readSyncFlag", { section: "person", id })).toEqual({ enabled: false });
    expect(await call("records.toggleRowPhoneSync", { section: "person", id, enabled: true })).toEqual({
      message: "Запись будет записываться в контакты телефона",
      isError: false,
    });
    expect(await call("records.readSyncFlag", { section: "person", id })).toEqual({ enabled: true });
    expect(await call("records.toggleRowPhoneSync", { section: "person", id, enabled: false })).toEqual({
      message: "Запись больше не записывается в контакты телефона",
      isError: false,
    });
    expect(await call("records.readSyncFlag", { section: "person", id })).toEqual({ enabled: false });
    expect(reasons).toEqual(["syncFlag:person", "syncFlag:person"]);
  });

  it.each([
    ["a section without the flag", "fact", 1],
    ["a record that is not there", "division", 987_654],
  ])("cannot be told for %s", async (_case, section, id) => {
    const { call } = api();
    expect(await call("records.readSyncFlag", { section, id })).toEqual({ enabled: null });
  });

  it("changes nothing and tells nothing in a section without the flag, and for a row without a record", async () => {
    const { call, reasons } = api();
    await call("records.writeSyncEnabledFlag", { section: "fact", id: 1, enabled: true });
    expect(await call("records.toggleRowPhoneSync", { section: "person", id: 0, enabled: true })).toBeNull();
    expect(reasons).toEqual([]);
  });

  it("is absent, with a warning, when the base cannot read it", async () => {
    const { call } = api();
    const id = await addPerson(base.db, "Сбоев");
    vi.spyOn(base.db, "selectOne").mockRejectedValueOnce(new Error("связь потеряна"));
    expect(await call("records.readSyncFlag", { section: "division", id })).toEqual({ enabled: null });
    expect(vi.mocked(logWarn)).toHaveBeenCalledWith("ui.card", "Флаг «Записывать в контакты» не прочитан", {
      data: { section: "division", id },
      error: expect.any(Error),
    });
  });
});

describe("the conversion of a row's record", () => {
  it("turns the person into an enterprise with the same id and tells the change once", async () => {
    const { call, reasons } = api();
    const id = await addPerson(base.db, "ИП Каримов");
    const outcome = await call("records.convertObjectKind", { guid: await guidOf("PERSON", id), isPerson: true });
    expect(outcome).toEqual({ converted: true, message: "Запись успешно преобразована!", isError: false });
    expect(await base.db.selectOne("SELECT ID FROM DIVISION WHERE ID = ?", [id])).toEqual({ ID: id });
    expect(reasons).toEqual(["convert"]);
  });

  it("tells no change when nothing was converted", async () => {
    const { call, reasons } = api();
    expect(await call("records.convertObjectKind", { guid: "", isPerson: true })).toEqual({
      converted: false,
      message: "Ошибка: Не найден GUID объекта",
      isError: true,
    });
    expect(reasons).toEqual([]);
    expect(() => api().table["records.convertObjectKind"].input.parse({ guid: "x", isPerson: "да" })).toThrow();
  });
});

describe("sharing the files of records", () => {
  it("hands over only ids of records, and shows only a text that says something", async () => {
    const shareFilesOfRecords = vi.fn<FileShareHandOff["shareFilesOfRecords"]>();
    const { call } = api({ shareFilesOfRecords });
    shareFilesOfRecords.mockResolvedValueOnce("Файл не найден в базе.").mockResolvedValueOnce("  ");
    expect(await call("records.shareRecordFiles", { ids: [5, 0, 5, -2] })).toEqual({
      message: "Файл не найден в базе.",
    });
    expect(shareFilesOfRecords).toHaveBeenCalledWith([5]);
    expect(await call("records.shareRecordFiles", { ids: [6] })).toEqual({ message: null });
    expect(await call("records.shareRecordFiles", { ids: [0] })).toEqual({ message: null });
    expect(shareFilesOfRecords).toHaveBeenCalledTimes(2);
  });

  it("says at DEBUG that the file store is not there yet, and shows nothing", async () => {
    const { call } = api();
    expect(await call("records.shareRecordFiles", { ids: [3, 4] })).toEqual({ message: null });
    expect(vi.mocked(logDebug)).toHaveBeenCalledWith(
      "file.share",
      "Хранилище файлов ещё не подключено: файлы не отданы",
      { data: { n: 2 } },
    );
  });
});
