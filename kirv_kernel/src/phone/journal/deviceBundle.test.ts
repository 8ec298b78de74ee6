import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PhoneLoadChoice } from "kirv_common/deviceBundle";
import type { JsonObject, JsonValue } from "kirv_common";
import type { LoadProgress } from "kirv_common/deviceLoads";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { ExtensionWithdrawalHooks } from "../../extensions/index";
import { PlatformError, type MethodChannel } from "../../platform/index";
import type { CommLineRouter } from "../lines/index";
import { DeviceBundle, loadResultText, type DeviceBundleDeps } from "./deviceBundle";
import { NativeCalls } from "./nativeCalls";
import { asSent } from "../../../test-support/sentScreenArgs";

const kind = (enabled: boolean, mode: "all" | "lastLoad" | "fromDate" = "all", dateMs: number | null = null) => ({
  enabled,
  mode,
  dateMs,
});
const choiceOf = (contacts: boolean, sms: boolean, calls: boolean, reset = false): PhoneLoadChoice => ({
  contacts: kind(contacts, "lastLoad"),
  sms: kind(sms, "lastLoad"),
  calls: kind(calls, "fromDate", 1_700_000_000_000),
  resetDeclinedLines: reset,
});

let tmp: string;
let asked: { method: string; args: unknown }[];
let dialogs: { name: string; args: JsonObject }[];
let progressSeen: LoadProgress[];
let closed: number;
let notices: { text: string; ms: number; action?: string }[];
let statuses: string[];
let removedPrefs: string[];
let offered: { path: string; text: string; mode: number; folderMode: number }[];
let nativeCalls: NativeCalls;

function makeDeps(answer: JsonValue, bundle: string | PlatformError, extra: Partial<DeviceBundleDeps> = {}) {
  const contacts = {
    invokeMethod: async (method: string, args: unknown) => {
      asked.push({ method, args });
      // The phone reports its phases while it exports, and so does another load.
      await nativeCalls.dispatchNativeCall("onCommProgress", { current: 2, total: 5, phase: "sms", source: "export" });
      await nativeCalls.dispatchNativeCall("onCommProgress", { current: 9, total: 9, phase: "x", source: "import" });
      if (bundle instanceof PlatformError) throw bundle;
      return bundle;
    },
  } as unknown as MethodChannel;
  const router = { cursorFor: (_c: unknown, k: string) => new Map([["l", k === "sms" ? 300 : 400]]) };
  const deps: DeviceBundleDeps = {
    screen: {
      isShown: true,
      openScreen: async (name, args) => {
        dialogs.push({ name, args: asSent(args) });
        return { kind: "closed", result: answer };
      },
      showTimedNotice: (text, ms) => void notices.push({ text, ms }),
      showActionNotice: (text, ms, action) => void notices.push({ text, ms, action }),
      showStatus: (text) => void statuses.push(text),
    },
    contacts,
    nativeCalls,
    checkNativeCallOwner: () => true,
    resolveDeviceTag: async () => "android-ab",
    router: () => router as unknown as CommLineRouter,
    migrateLastLoadMarks: async () => undefined,
    readCommCursors: () => new Map(),
    contactsLoadedMark: async () => 100,
    prefs: async () => ({
      getInt: () => null,
      getStringList: () => ["iccid:1"],
      remove: async (key) => void removedPrefs.push(key),
    }),
    journalDataOp: () => undefined,
    showLoadProgressDialog: () => {
      const handle = {
        v: { done: 0, total: 0, phase: "" } as LoadProgress,
        get value() {
          return this.v;
        },
        set value(p: LoadProgress) {
          this.v = p;
          progressSeen.push(p);
        },
        close: () => void closed++,
      };
      return handle;
    },
    runLinesMarkup: async (text) => text,
    prettyJson: async (text) => JSON.stringify(JSON.parse(text), null, 2),
    outboxFolder: () => join(tmp, "outbox"),
    shareOrSaveFile: async (path) => {
      const folder = join(path, "..");
      offered.push({
        path,
        text: readFileSync(path, "utf8"),
        mode: statSync(path).mode & 0o777,
        folderMode: statSync(folder).mode & 0o777,
      });
      return null;
    },
    shareFiles: async () => undefined,
    hasMainScreen: () => true,
    countSimCardsWithoutNumber: async () => 0,
    openLinesScreenForImport: () => undefined,
    sessions: { runImportSession: (body) => body(), addCounts: () => undefined },
    decodeBundleContacts: async () => ({ deviceId: null, contacts: [] }),
    importPhoneContacts: async () => [],
    planDeclaredLines: async () => undefined,
    importDumpText: async () => 0,
    registerBundleDevice: async () => undefined,
    readFileText: async () => "",
    showImportBusyDialog: async () => undefined,
    isImportBusy: (_e): _e is never => false,
    refreshTableAfterImport: async () => undefined,
    ...extra,
  };
  return deps;
}

const readOptions = (bundle: DeviceBundle) => ({
  onFailure: () => undefined,
  includeExtras: false,
  openProgress: (title: string) => bundle["deps"].showLoadProgressDialog(title),
  progressTitle: "Загрузка из устройства",
  dialogSubtitle: "Данные будут прочитаны с телефона и добавлены в базу.",
  dialogTitle: "Загрузить из устройства",
});

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), "kirv-bundle-read-"));
  asked = [];
  dialogs = [];
  progressSeen = [];
  closed = 0;
  notices = [];
  statuses = [];
  removedPrefs = [];
  offered = [];
  nativeCalls = new NativeCalls({
    stopHooks: new ExtensionWithdrawalHooks(),
    waitExtensionContributions: async () => true,
  });
  clearLogged();
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

describe("the read from the phone", () => {
  it("asks the phone for contacts alone when only they are chosen, and keeps no journal moments", async () => {
    const bundle = new DeviceBundle(makeDeps(choiceOf(true, false, false) as unknown as JsonValue, '{"contacts":[]}'));
    const read = await bundle.readDeviceBundle(readOptions(bundle));
    expect(asked).toEqual([
      {
        method: "exportBundle",
        args: {
          includeContacts: true,
          sinceContacts: 100,
          includeSms: false,
          sinceSms: 0,
          includeCalls: false,
          sinceCalls: 0,
          limit: 0,
          includeExtras: false,
        },
      },
    ]);
    expect(read?.since.size).toBe(0);
    expect(dialogs[0].args).toMatchObject({
      contactsLastLoad: 100,
      smsLastLoad: 300,
      callsLastLoad: 400,
      hasDeclinedLines: true,
    });
  });

  it("gives each kind its moment, resets the declined lines when asked, and moves the progress by the export alone", async () => {
    const bundle = new DeviceBundle(makeDeps(choiceOf(false, true, true, true) as unknown as JsonValue, "{}"));
    const read = await bundle.readDeviceBundle(readOptions(bundle));
    expect([...(read?.since ?? [])]).toEqual([
      ["sms", 300],
      ["call", 1_700_000_000_000],
    ]);
    expect(removedPrefs).toEqual(["app.declined_line_keys"]);
    expect(progressSeen.map((p) => p.phase)).toEqual(["Чтение с устройства...", "Чтение SMS...", "Пакет получен..."]);
    expect(progressSeen[1]).toEqual({ done: 2, total: 5, phase: "Чтение SMS..." });
    // The listener leaves with the read: a later report is nobody's.
    expect(await nativeCalls.dispatchNativeCall("onCommProgress", { current: 1, total: 1 })).toBe(false);
  });

  it.each([
    ["the dialog dismissed", null],
    ["nothing ticked", choiceOf(false, false, false)],
    ["an answer that is no choice", { contacts: true }],
  ])("reads nothing with %s", async (_case, answer) => {
    const bundle = new DeviceBundle(makeDeps(answer as unknown as JsonValue, "{}"));
    expect(await bundle.readDeviceBundle(readOptions(bundle))).toBeNull();
    expect(asked).toEqual([]);
  });

  it.each([
    [
      "the phone's side fails",
      new PlatformError("app.kirv/contacts", "exportBundle", "E", "нет", null),
      "Нативная выгрузка отказала",
    ],
    ["the phone gives an empty text", "", null],
  ])("gives none when %s, with the warning", async (_case, answer, error) => {
    const bundle = new DeviceBundle(makeDeps(choiceOf(true, true, true) as unknown as JsonValue, answer));
    expect(await bundle.readDeviceBundle(readOptions(bundle))).toBeNull();
    expect(entries("bundle.read", "С устройства не получено данных").length).toBe(1);
    if (error !== null) expect(entries("native.exportBundle", error).length).toBe(1);
  });

  it("asks nothing of the phone when no running module may read its journal", async () => {
    const deps = makeDeps(choiceOf(true, true, true) as unknown as JsonValue, "{}", {
      checkNativeCallOwner: () => false,
    });
    const bundle = new DeviceBundle(deps);
    expect(await bundle.readDeviceBundle(readOptions(bundle))).toBeNull();
    expect(asked).toEqual([]);
  });
});

describe("the export to a file", () => {
  it("writes the bundle indented by two blanks into the outbox, closed to others, and removes it after the offer", async () => {
    const text = JSON.stringify({ device_id: "ab", events: [{ kind: "sms" }] });
    const bundle = new DeviceBundle(makeDeps(choiceOf(true, true, true) as unknown as JsonValue, text));
    await bundle.exportDeviceBundleToFile();
    expect(offered.length).toBe(1);
    const [file] = offered;
    expect(file.path.endsWith("/kirv_bundle.json")).toBe(true);
    expect(file.text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect([file.mode, file.folderMode]).toEqual([0o600, 0o700]);
    expect(readdirSync(join(tmp, "outbox"))).toEqual([]);
    expect(statuses).toEqual(["Данные KIRV: сохранение отменено."]);
    expect(closed).toBeGreaterThan(0);
    expect(dialogs[0].args).toMatchObject({ title: "Выгрузить из устройства в JSON", receivingNote: null });
    expect((asked[0].args as { includeExtras: boolean }).includeExtras).toBe(true);
  });

  it("shows the failure and leaves no file when the indenting fails", async () => {
    const deps = makeDeps(choiceOf(true, false, false) as unknown as JsonValue, "{}", {
      prettyJson: async () => {
        throw new SyntaxError("не JSON");
      },
    });
    await new DeviceBundle(deps).exportDeviceBundleToFile();
    expect(notices).toEqual([{ text: "Ошибка выгрузки: не JSON", ms: 4000 }]);
    expect(readdirSync(tmp).flatMap((name) => readdirSync(join(tmp, name)))).toEqual([]);
    expect(entries("bundle.export", "Выгрузка в файл прервана").length).toBe(1);
  });

  it("tells a failure of the system in Russian, and the system's English with the path only to the log", async () => {
    // A file stands where the outbox's parent folder should be.
    writeFileSync(join(tmp, "Иванов"), "");
    const deps = makeDeps(choiceOf(true, false, false) as unknown as JsonValue, "{}", {
      outboxFolder: () => join(tmp, "Иванов", "outbox"),
    });
    await new DeviceBundle(deps).exportDeviceBundleToFile();
    expect(notices).toEqual([{ text: "Ошибка выгрузки: в пути файл там, где нужна папка", ms: 4000 }]);
    const [entry] = entries("bundle.export", "Выгрузка в файл прервана");
    expect(entry.error).toMatchObject({ message: expect.stringMatching(/^ENOTDIR: not a directory, mkdir .*Иванов/) });
  });
});

describe("the export while no sharing service is connected", () => {
  it("keeps the file in the outbox and says under which name; a second export takes a free name", async () => {
    const text = JSON.stringify({ device_id: "ab", events: [] });
    const deps = () =>
      makeDeps(choiceOf(true, true, true) as unknown as JsonValue, text, { shareOrSaveFile: null, shareFiles: null });
    await new DeviceBundle(deps()).exportDeviceBundleToFile();
    await new DeviceBundle(deps()).exportDeviceBundleToFile();
    const outbox = join(tmp, "outbox");
    expect(readdirSync(outbox).sort()).toEqual(["kirv_bundle-2.json", "kirv_bundle.json"]);
    expect(readFileSync(join(outbox, "kirv_bundle.json"), "utf8")).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect([statSync(join(outbox, "kirv_bundle.json")).mode & 0o777, statSync(outbox).mode & 0o777]).toEqual([
      0o600, 0o700,
    ]);
    expect(statuses).toEqual([
      "Файл выгрузки сохранён: kirv_bundle.json",
      "Файл выгрузки сохранён: kirv_bundle-2.json",
    ]);
    expect(offered).toEqual([]);
  });
});

describe("the result notice", () => {
  it.each([
    ["Загружено: контактов 3, записей журнала 7.", 0, "Загружено: контактов 3, записей журнала 7.", 4000, undefined],
    [
      "Импортировано: контактов 1, записей журнала 0",
      1,
      "Импортировано: контактов 1, записей журнала 0. Одна SIM-карта осталась без номера.",
      8000,
      "Линии связи",
    ],
    [
      "Загружено: контактов 0, записей журнала 2.",
      3,
      "Загружено: контактов 0, записей журнала 2. Без номера осталось SIM-карт: 3.",
      8000,
      "Линии связи",
    ],
  ])("«%s» with %i SIM cards without a number", async (text, n, shown, ms, action) => {
    const deps = makeDeps(null, "{}", { countSimCardsWithoutNumber: async () => n });
    await new DeviceBundle(deps).showLoadResult(text);
    expect(notices).toEqual([{ text: shown, ms, ...(action === undefined ? {} : { action }) }]);
    expect(loadResultText(text, n)).toBe(shown);
  });
});
