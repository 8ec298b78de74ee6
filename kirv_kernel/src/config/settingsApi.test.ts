/*
 * Runs the settings procedures as their callers do, against configuration files and workspaces in
 * temporary folders and a device host opened for the test. The module's variables hold the state
 * shared by a test and the services: the running configuration, the open workspace, the base's
 * friendly name and the phone's answers. `beforeEach` rebuilds all of it, and `call` assembles the
 * API from `deps` on each use, so a test can swap a dependency just before calling. Most tests
 * look past the answer at the local layer on disk, the running configuration and the captured log
 * lines.
 */
import { mkdirSync, mkdtempSync, rmSync, unlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { endBootVerbosity, logInfo, logWarn } from "../diagnostics/index";
import { SettingsSectionRegistry } from "../extensions/index";
import { MethodNotImplementedError, openDeviceHost, PlatformError, type PlatformConnection } from "../platform/index";
import { renameWorkspace } from "../workspaces/index";
import { testWorkspaces, type TestWorkspaces } from "../workspaces/testWorkspaces";
import { settingsApi, type SettingsApiDeps } from "./api";
import { loadConfig, saveConfig } from "./layers/index";
import { logDataOf, testContext, type TestContext } from "./layers/testContext";
import { nodeSettingsTimer } from "./settingsReadLimit";
import { parseDeviceHardwareInfo, readDeviceHardwareInfo, suggestedDeviceName } from "./deviceSettings";
import { FirstRunSetup, type SetupSimCard, type SetupSurveyInput, type SetupSurveyOutcome } from "./firstRunSetup";
import { ConfiguredLine } from "./mobileConfig";

// The log calls are the run's capture; the end of the boot verbosity is watched here.
vi.mock("../diagnostics/index", async (importOriginal) => ({
  ...(await (await import("../diagnostics/logCapture")).logModuleMock(importOriginal)),
  endBootVerbosity: vi.fn(),
}));

/**
 * The same tag is the key of the stored profile and the answer of `resolveDeviceTag`, which is how
 * the procedures find "Старый" and its slot answers.
 */
const TAG = "android-5e0c9a7b31d4f862";

let ctx: TestContext;
let ws: TestWorkspaces;
let phoneDir: string;
let phone: PlatformConnection;
let deps: SettingsApiDeps;
/** How many times the wizard's page kept what it holds, as the other pages are told. */
let draftsKept: number;
/**
 * `value` is what reading the base gives, `written` collects the names it took, and `writes` set
 * to false makes it refuse them.
 */
let friendlyName: { value: string | null; written: string[]; writes: boolean };
/** The setup's phone: the permissions' statuses, the SIM state, the survey's answer and the preferences written. */
let phoneState: {
  /**
   * A permission left out of this record counts as denied, so a test can leave it out instead of
   * listing it.
   */
  permissions: Record<string, "granted" | "denied" | "permanentlyDenied">;
  sims: SetupSimCard[];
  simStatus: string;
  /**
   * Called with the lines and slot answers the session holds at that moment, so a test can build
   * its outcome from them.
   */
  survey: (input: SetupSurveyInput) => SetupSurveyOutcome;
  prefs: Map<string, string>;
};

// The order matters: the local layer is written before the configuration is loaded, and the phone
// and workspaces exist before `deps` refers to them.
beforeEach(async () => {
  ctx = testContext();
  ctx.put("config/local.json", {
    configVersion: 4,
    mobile: { region: "KZ" },
    devices: { [TAG]: { name: "Старый", model: "Kirv Old", slot_answers: { "1": "own" } } },
  });
  // Reads the file just put, so every test starts with region KZ and one device profile.
  ctx.state.current = await loadConfig(ctx);
  ws = testWorkspaces("kirv-settings-");
  ws.add("Блокнот", "b1");
  ws.open("b1");
  phoneDir = mkdtempSync(join(tmpdir(), "kirv-settings-phone-"));
  phone = openDeviceHost({
    dataDir: phoneDir,
    // A failure inside the host's dispatch is thrown on instead of being swallowed.
    onDispatchError: (error) => {
      throw error;
    },
  });
  friendlyName = { value: "Имя базы", written: [], writes: true };
  // Shared by all three services, so what one of them installs the others see at once. Tests
  // compare `ctx.state.current` by identity to prove that a failed save installed nothing.
  const configAccess = {
    currentConfig: () => ctx.state.current,
    installConfig: (next: NonNullable<typeof ctx.state.current>) => {
      ctx.state.current = next;
    },
    saveConfig: (next: NonNullable<typeof ctx.state.current>) => saveConfig(ctx, next),
    setTimer: nodeSettingsTimer,
  };
  deps = {
    database: {
      ...configAccess,
      openWorkspace: () => ws.current.descriptor(),
      // The alignment of the base's friendly name does nothing here, so renaming a workspace
      // leaves `friendlyName.written` empty and the two ways of naming stay distinguishable.
      renameWorkspace: (id, name) => renameWorkspace({ ...ws, alignDbFriendlyName: async () => undefined }, id, name),
      currentDbFriendlyName: async () => friendlyName.value,
      setDbFriendlyName: async (name) => {
        // A refused write returns false and records nothing, as opposed to throwing.
        if (!friendlyName.writes) return false;
        friendlyName.written.push(name);
        return true;
      },
    },
    device: {
      ...configAccess,
      resolveDeviceTag: async () => TAG,
      contacts: phone.client.contacts,
      // The blanks are deliberate: the fallback test expects "Kirv Platform Phone", which comes
      // out only if both parts are trimmed before they are joined.
      platformDeviceInfo: async () => ({ manufacturer: " Kirv ", model: "Platform Phone " }),
    },
    sections: new SettingsSectionRegistry(),
    setup: new FirstRunSetup({
      ...configAccess,
      resolveDeviceTag: async () => TAG,
      permissions: {
        // The state is looked up when the function runs, not when `deps` is built. That is why
        // `phoneState` may be assigned further down and changed in the middle of a test.
        status: async (name) => phoneState.permissions[name] ?? "denied",
        openAppSettings: async () => undefined,
      },
      readSimObservation: async () => ({ status: phoneState.simStatus, airplaneMode: false, sims: phoneState.sims }),
      readActiveSimInfo: async () => phoneState.sims,
      simCheckedAt: async () => null,
      surveyLines: async (input) => phoneState.survey(input),
      names: {
        openWorkspace: () => ws.current.descriptor(),
        renameWorkspace: (id, name) => renameWorkspace({ ...ws, alignDbFriendlyName: async () => undefined }, id, name),
        setDbFriendlyName: async () => true,
      },
      setPreference: async (key, value) => void phoneState.prefs.set(key, value),
      // Counts the notices only; the draft itself is read through `keptDraft`.
      draftKept: () => void draftsKept++,
    }),
    simEvents: { receive: () => Promise.reject(new MethodNotImplementedError("app.kirv/sim_events", "listen")) },
  };
  draftsKept = 0;
  phoneState = {
    permissions: { contacts: "granted", phone: "granted", sms: "granted" },
    sims: [],
    simStatus: "ok",
    // By default the survey fails, so a test that needs marked lines has to say so.
    survey: () => ({ kind: "failed" }),
    prefs: new Map(),
  };
});

// Real timers come back first, since some tests leave fake ones on, and the phone is closed before
// its folder is deleted.
afterEach(() => {
  vi.useRealTimers();
  phone.close();
  rmSync(phoneDir, { recursive: true, force: true });
  ws.dispose();
  ctx.dispose();
  vi.clearAllMocks();
});

type Api = ReturnType<typeof settingsApi>;
/**
 * The input passes through the procedure's own schema before `run`. The function is async, so a
 * schema error arrives as a rejected promise that `rejects` can catch.
 */
async function call<N extends keyof Api>(name: N, input: unknown): Promise<Awaited<ReturnType<Api[N]["run"]>>> {
  const procedure = settingsApi(deps)[name];
  return (await procedure.run(procedure.input.parse(input) as never, {
    signal: new AbortController().signal,
  })) as Awaited<ReturnType<Api[N]["run"]>>;
}

/** Saves of the local layer fail from now on: its temporary file's name is taken by a folder. */
const breakLocalLayer = () => mkdirSync(join(ctx.dir, "config", "local.json.tmp"));
/**
 * Read from disk on each use, so the checks see what was really saved and not the running
 * configuration.
 */
const localLayer = () => ctx.json("config/local.json");
/**
 * Taken from the workspace's folder rather than from the open workspace, which shows that the
 * rename reached the disk.
 */
const workspaceName = () => ws.descriptorOf(join(ws.folders.workspacesFolder(), "b1"))?.name;
/**
 * Changing `deps` in place is enough, because the next `call` builds the API from it again.
 */
const noWorkspace = () => {
  deps.database.openWorkspace = () => null;
};

describe("the database section's load", () => {
  it("gives the open workspace's name and the configured region, and logs both ends", async () => {
    // The base's friendly name is "Имя базы" at this point, so getting "Блокнот" shows that the
    // open workspace's name goes first.
    expect(await call("settings.loadDatabaseSettings", {})).toEqual({ name: "Блокнот", region: "KZ" });
    expect(logDataOf(logInfo, "Загрузка раздела начата")).toHaveLength(1);
    expect(logDataOf(logInfo, "Загрузка раздела завершена")).toEqual([{ region: "KZ", named: true }]);
  });

  // `named` in the log tells whether there was a name to show: "  Имя базы " is trimmed and
  // counts, while a missing one becomes an empty text and does not.
  it.each<[string, string | null, { name: string | null; named: boolean }]>([
    ["the base's friendly name", "  Имя базы ", { name: "Имя базы", named: true }],
    ["no friendly name", null, { name: "", named: false }],
  ])("without an open workspace gives %s", async (_case, stored, expected) => {
    noWorkspace();
    friendlyName.value = stored;
    expect(await call("settings.loadDatabaseSettings", {})).toEqual({ name: expected.name, region: "KZ" });
    expect(logDataOf(logInfo, "Загрузка раздела завершена")).toEqual([{ region: "KZ", named: expected.named }]);
  });

  it("waits 5 s for the base's name, then opens without it", async () => {
    vi.useFakeTimers();
    noWorkspace();
    // A promise that never settles, so only the time limit can end the wait.
    deps.database.currentDbFriendlyName = () => new Promise(() => undefined);
    let answer: unknown = "pending";
    // Not awaited, because it cannot finish until the clock below is moved; the answer is
    // collected in a variable instead.
    void call("settings.loadDatabaseSettings", {}).then((a) => (answer = a));
    // One millisecond short of the limit nothing may have come; the next one makes 5000 and
    // releases the answer.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(answer).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    // A name that could not be read is null, while a base without a name gives an empty text, so
    // the page can tell the two apart.
    expect(answer).toEqual({ name: null, region: "KZ" });
    expect(logDataOf(logWarn, "Название базы не прочитано")).toHaveLength(1);
    // The third argument of the log call carries the error; `logDataOf` gives only the data.
    expect(vi.mocked(logWarn).mock.calls[0][2]).toMatchObject({
      error: expect.objectContaining({ message: "нет ответа за 5 с" }),
    });
    expect(logDataOf(logInfo, "Загрузка раздела завершена")).toEqual([{ region: "KZ", named: false }]);
  });
});

describe("the database section's save", () => {
  it("renames the open workspace with the name trimmed and stores the region in the local layer", async () => {
    // Taken before the save, so the check below proves that the rename raised the revision by
    // exactly one.
    const revision = ws.revision.value;
    expect(await call("settings.saveDatabaseSettings", { name: "  Работа  ", region: "RU" })).toEqual({
      refusal: null,
      isConfigSaved: true,
      storedName: "Работа",
      region: "RU",
    });
    expect(workspaceName()).toBe("Работа");
    expect(ws.revision.value).toBe(revision + 1);
    // The region is checked in the file and then in the running configuration, as a save has to
    // reach both.
    expect(localLayer().mobile).toMatchObject({ region: "RU" });
    expect(ctx.state.current?.mobile.region).toBe("RU");
    expect(logDataOf(logInfo, "Настройки базы сохранены")).toEqual([{ name: "Работа", region: "RU" }]);
  });

  // The limit is tested on both sides: 60 characters are stored and 61 refused. A field of blanks
  // is no refusal but means "leave the name as it is". In each row the region BY is saved, so the
  // two halves of the form do not depend on each other.
  it.each<[string, string, { refusal: string | null; storedName: string | null }, string]>([
    [
      "an emptied name stores only the region and gives the stored name back",
      "   ",
      { refusal: null, storedName: "Блокнот" },
      "Блокнот",
    ],
    ["61 characters are refused", "я".repeat(61), { refusal: "имя длиннее 60 символов", storedName: null }, "Блокнот"],
    ["60 characters are taken", "я".repeat(60), { refusal: null, storedName: "я".repeat(60) }, "я".repeat(60)],
  ])("%s; the region is saved all the same", async (_case, name, expected, stored) => {
    expect(await call("settings.saveDatabaseSettings", { name, region: "BY" })).toEqual({
      ...expected,
      isConfigSaved: true,
      region: "BY",
    });
    expect(workspaceName()).toBe(stored);
    expect(localLayer().mobile).toMatchObject({ region: "BY" });
    // The warning belongs to refusals only and holds the trimmed name with the same reason the
    // page gets.
    expect(logDataOf(logWarn, "Название базы не сохранено")).toEqual(
      expected.refusal === null ? [] : [{ name: name.trim(), reason: expected.refusal }],
    );
  });

  it("with the workspace's description gone says so and still saves the region", async () => {
    // The folder stays and only the description goes, so the workspace is still open while its
    // name has nowhere to be written.
    unlinkSync(join(ws.folders.workspacesFolder(), "b1", "workspace.json"));
    expect(await call("settings.saveDatabaseSettings", { name: "Работа", region: "UA" })).toEqual({
      refusal: "описание пространства недоступно",
      isConfigSaved: true,
      storedName: null,
      region: "UA",
    });
    expect(localLayer().mobile).toMatchObject({ region: "UA" });
  });

  it("keeps the name and the region another tab saved when its own form asks neither", async () => {
    await call("settings.saveDatabaseSettings", { name: "Имя из А", region: "UA" });
    // An empty name and a null region mean "not changed in this form". The answer gives back what
    // is stored now, so a page opened earlier catches up with the other tab's save instead of
    // undoing it.
    expect(await call("settings.saveDatabaseSettings", { name: "", region: null })).toEqual({
      refusal: null,
      isConfigSaved: true,
      storedName: "Имя из А",
      region: "UA",
    });
    expect(workspaceName()).toBe("Имя из А");
    expect(localLayer().mobile).toMatchObject({ region: "UA" });
  });

  it.each<[string, boolean, string | null]>([
    ["writes the base's friendly name", true, null],
    ["says when the base did not take it", false, "не записалось в базу"],
  ])("without an open workspace %s", async (_case, writes, refusal) => {
    // With no workspace open the name goes to the base instead. The check at the end makes sure
    // that the workspace on disk was not renamed along the way.
    noWorkspace();
    friendlyName.writes = writes;
    const saved = await call("settings.saveDatabaseSettings", { name: " Архив ", region: "KZ" });
    expect(saved.refusal).toBe(refusal);
    expect(friendlyName.written).toEqual(writes ? ["Архив"] : []);
    expect(workspaceName()).toBe("Блокнот");
  });

  it("keeps a region outside the offered countries", async () => {
    // The list of offered countries is no limit for this call: an unlisted region must be stored
    // as given and not replaced or refused.
    await call("settings.saveDatabaseSettings", { name: "Блокнот", region: "FR" });
    expect(localLayer().mobile).toMatchObject({ region: "FR" });
  });

  it("with the local layer unwritable says the configuration was not saved and keeps the running one", async () => {
    breakLocalLayer();
    // The object itself is kept for comparison: after the failed save the running configuration
    // must be this very one, not an equal copy.
    const before = ctx.state.current;
    const saved = await call("settings.saveDatabaseSettings", { name: "Блокнот", region: "DE" });
    expect(saved.isConfigSaved).toBe(false);
    expect(ctx.state.current).toBe(before);
    expect(localLayer().mobile).toMatchObject({ region: "KZ" });
    expect(logDataOf(logInfo, "Настройки базы сохранены")).toEqual([]);
  });

  it("refuses a region that is blank", async () => {
    // A blank region ends in a thrown error, unlike an unsuitable name, which comes back as a
    // `refusal` in a normal answer.
    await expect(call("settings.saveDatabaseSettings", { name: "x", region: "  " })).rejects.toThrow();
  });
});

describe("the device section's load", () => {
  it("gives the tag and the stored name and model of its profile", async () => {
    // The model comes from the stored profile; the phone is not asked while the section loads.
    expect(await call("settings.loadDeviceSettings", {})).toEqual({ tag: TAG, model: "Kirv Old", name: "Старый" });
    expect(logDataOf(logInfo, "Тег устройства получен")).toEqual([{ tag: TAG }]);
    expect(logDataOf(logInfo, "Загрузка раздела завершена")).toEqual([{ tag: TAG, model: "Kirv Old", named: true }]);
  });

  it("opens without a tag when none came within 5 s", async () => {
    vi.useFakeTimers();
    // As with the base's name, the wait is ended by the limit alone. The section then opens with
    // empty texts rather than an error, since the tag is needed only for saving.
    deps.device.resolveDeviceTag = () => new Promise(() => undefined);
    let answer: unknown = "pending";
    void call("settings.loadDeviceSettings", {}).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(4_999);
    expect(answer).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ tag: "", model: "", name: "" });
    expect(logDataOf(logWarn, "Тег устройства не получен")).toHaveLength(1);
  });
});

describe("the phone's hardware answer", () => {
  // The rows go down the order of preference: the user's name, the market name, then manufacturer
  // and model. The slot count may come as text, so "3" gives 3, while "два" is no number and gives
  // 0.
  it.each<[string, Record<string, unknown>, { suggested: string; slots: number }]>([
    [
      "user and market names: the user's",
      { user_name: " Мой ", market_name: "Рыночное", sim_slots: 2 },
      { suggested: "Мой", slots: 2 },
    ],
    ["only a market name", { market_name: "Рыночное", sim_slots: "3" }, { suggested: "Рыночное", slots: 3 }],
    [
      "neither: manufacturer and model",
      { manufacturer: "Kirv", model: "X1", sim_slots: "два" },
      { suggested: "Kirv X1", slots: 0 },
    ],
    ["nothing at all", {}, { suggested: "", slots: 0 }],
  ])("%s", (_case, answer, expected) => {
    const info = parseDeviceHardwareInfo(answer);
    expect({ suggested: suggestedDeviceName(info), slots: info.simSlots }).toEqual(expected);
  });

  // A null answer and a missing handler are ordinary on some platforms and stay out of the log;
  // only a call that the platform itself failed is worth a warning.
  it.each<[string, () => unknown, boolean]>([
    ["a null answer", () => null, false],
    [
      "a platform error, logged",
      () => Promise.reject(new PlatformError("app.kirv/contacts", "getDeviceInfo", "x", "Сбой")),
      true,
    ],
    ["no handler", () => Promise.reject(new MethodNotImplementedError("app.kirv/contacts", "getDeviceInfo")), false],
  ])("%s gives none", async (_case, answer, isLogged) => {
    // The row's function runs inside `invokeMethod`, so a rejected promise is created only when
    // someone is there to handle it.
    expect(await readDeviceHardwareInfo({ invokeMethod: async () => (await answer()) as null })).toBeNull();
    expect(logDataOf(logWarn, "Вызов нативной части не удался")).toEqual(isLogged ? [{ method: "getDeviceInfo" }] : []);
  });

  // Only the platform's own errors turn into null; a programming error such as a `TypeError` must
  // not pass for a phone that has no answer.
  it("lets any other failure reach the caller", async () => {
    const failing = { invokeMethod: () => Promise.reject(new TypeError("сломалось")) };
    await expect(readDeviceHardwareInfo(failing)).rejects.toThrow("сломалось");
  });
});

describe("asking the phone", () => {
  it("takes the sample phone's model, its user's name for it and its two slots", async () => {
    // The slot count passed in is 0 and the answer says 2, so the phone's own count wins when it
    // gives one.
    expect(await call("settings.askDeviceFacts", { slots: 0 })).toEqual({
      model: "Kirv Sample Phone",
      suggestedName: "Телефон Образцов",
      simSlots: 2,
    });
    expect(logDataOf(logInfo, "Сведения о железе получены")).toEqual([
      { model: "Kirv Sample Phone", suggested: "Телефон Образцов", slots: 2 },
    ]);
  });

  it("falls back to the platform's device information, keeping the slot count", async () => {
    // A null hardware answer sends the procedure to `platformDeviceInfo`. That source knows no
    // slots, so the count passed in, 1, is returned.
    phone.faults.answerNull("app.kirv/contacts", "getDeviceInfo");
    expect(await call("settings.askDeviceFacts", { slots: 1 })).toEqual({
      model: "Kirv Platform Phone",
      suggestedName: "Kirv Platform Phone",
      simSlots: 1,
    });
  });

  it("gives none when the phone did not answer within 5 s", async () => {
    vi.useFakeTimers();
    deps.device.contacts = { invokeMethod: () => new Promise(() => undefined) };
    let answer: unknown = "pending";
    void call("settings.askDeviceFacts", { slots: 2 }).then((a) => (answer = a));
    // After the limit the answer is null as a whole, not filled from the platform's information as
    // it is after a null hardware answer.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(answer).toBeNull();
    expect(logDataOf(logWarn, "Сведения о железе не получены")).toHaveLength(1);
  });
});

describe("the device name's save", () => {
  it("writes the name and model under the tag in the local layer, keeping the slot answers", async () => {
    // The input carries no slot answers, so the save has to merge into the stored profile; writing
    // a new one would lose "own" for slot 1.
    expect(await call("settings.saveDeviceName", { tag: TAG, name: " Рабочий ", model: "Kirv Sample Phone" })).toEqual({
      isSaved: true,
      name: "Рабочий",
    });
    expect((localLayer().devices as Record<string, unknown>)[TAG]).toEqual({
      name: "Рабочий",
      model: "Kirv Sample Phone",
      slot_answers: { "1": "own" },
    });
    expect(logDataOf(logInfo, "Имя устройства сохранено")).toEqual([{ device_tag: TAG, name: "Рабочий" }]);
  });

  // Two kinds of invisible characters are treated differently: a control character becomes a
  // blank, so the words around it stay apart, and a direction mark vanishes without leaving one.
  it.each([
    ["a control character as a blank", "Ну\u0000ль\tА", "Ну ль А"],
    ["without the marks that turn its direction", "\u202eИмя\u200f", "Имя"],
  ])("stores a name with %s and gives it back so", async (_case, typed, stored) => {
    expect(await call("settings.saveDeviceName", { tag: TAG, name: typed, model: "" })).toEqual({
      isSaved: true,
      name: stored,
    });
    expect((localLayer().devices as Record<string, unknown>)[TAG]).toMatchObject({ name: stored });
  });

  it("keeps the stored name for an emptied field and gives it back", async () => {
    // An empty model works like an empty name: both stored values stay, and the call still counts
    // as saved.
    expect(await call("settings.saveDeviceName", { tag: TAG, name: "  ", model: "" })).toEqual({
      isSaved: true,
      name: "Старый",
    });
    expect((localLayer().devices as Record<string, unknown>)[TAG]).toMatchObject({ name: "Старый", model: "Kirv Old" });
  });

  it("with the local layer unwritable says it was not saved, logs no save and keeps the running configuration", async () => {
    breakLocalLayer();
    const before = ctx.state.current;
    // The name given back is the stored one, so the page shows what is in force and not the text
    // that failed to be written.
    expect(await call("settings.saveDeviceName", { tag: TAG, name: "Новый", model: "" })).toEqual({
      isSaved: false,
      name: "Старый",
    });
    expect(ctx.state.current).toBe(before);
    expect(logDataOf(logInfo, "Имя устройства сохранено")).toEqual([]);
  });

  it("without a tag writes nothing and only warns", async () => {
    // The whole text of the file is compared, so even a rewrite that changed only its formatting
    // would fail.
    const before = ctx.text("config/local.json");
    expect((await call("settings.saveDeviceName", { tag: "", name: "Новый", model: "" })).isSaved).toBe(false);
    expect(ctx.text("config/local.json")).toBe(before);
    expect(logDataOf(logWarn, "Имя устройства не сохранено: тег пуст")).toHaveLength(1);
  });
});

/**
 * A card with nothing known about it; each test names just the fields its label depends on.
 */
const card = (slot: number, fields: Partial<SetupSimCard> = {}): SetupSimCard => ({
  slot,
  operator: "",
  operatorName: "",
  number: "",
  isEmbedded: false,
  countryIso: "",
  ...fields,
});

/**
 * The placement ties the line to this device's tag, which makes it count among the lines the setup
 * shows for this device.
 */
const ownLine = (id: string, number: string, slot: number) =>
  ConfiguredLine.fromJson({ id, number, label: "", operator: "", placements: [{ device: TAG, slot, keys: [] }] });

describe("the first-run setup", () => {
  // The number's blanks are dropped in the label, `operatorName` stands in when `operator` is
  // empty, and an eSIM is marked even if no operator is known.
  it.each<[string, Partial<SetupSimCard>, string]>([
    ["operator and number", { operator: "Beeline", number: " +77010000001 " }, "слот 1 — Beeline, +77010000001"],
    ["the operator's name without an operator", { operatorName: "Tele2" }, "слот 1 — Tele2"],
    ["an eSIM of no known operator", { isEmbedded: true }, "слот 1 — оператор не определился (eSIM)"],
  ])("labels a card with %s", async (_case, fields, label) => {
    phoneState.sims = [card(1, fields)];
    expect((await call("settings.openSetup", { firstRun: true })).simSnapshot.labels).toEqual([label]);
  });

  it("opens with the permissions, this device's lines and the SIM state; the country comes only with the phone permission", async () => {
    // `contacts` is left out and so counts as denied. One permanently denied permission is enough
    // to set the common `permanentlyDenied` flag.
    phoneState.permissions = { sms: "granted", phone: "permanentlyDenied" };
    // With this status the label speaks of the SIM state, although a card is in the list.
    phoneState.simStatus = "error";
    phoneState.sims = [card(1, { countryIso: " kz " })];
    const opened = await call("settings.openSetup", { firstRun: true });
    expect(opened).toMatchObject({
      deviceTag: TAG,
      permissions: { contacts: false, phone: false, sms: true, permanentlyDenied: true },
      simSnapshot: { labels: ["сведения о SIM сейчас недоступны"], confirmedAt: null },
      lines: { count: 0, numbers: [] },
    });
    expect(logDataOf(logInfo, "Мастер настройки открыт")).toEqual([
      expect.objectContaining({ first_run: true, device_tag: TAG, region: "KZ", perm_permanently_denied: true }),
    ]);
    // The card holds " kz ", but the phone permission is not granted, so no country may be given
    // away.
    expect(await call("settings.setupCountryFromSim", { session: opened.session })).toBeNull();

    // Imitates the user allowing it in the system settings while the wizard stays open; the
    // session learns of it only through the refresh.
    phoneState.permissions.phone = "granted";
    const refreshed = await call("settings.refreshSetup", { session: opened.session });
    expect(refreshed).toMatchObject({ phoneGranted: true, permissions: { phone: true } });
    expect(logDataOf(logInfo, "Разрешения изменились в настройках")).toEqual([
      { perm_contacts: false, perm_phone: true, perm_sms: true },
    ]);
    // The same card now gives its country, trimmed and in capitals.
    expect(await call("settings.setupCountryFromSim", { session: opened.session })).toBe("KZ");
  });

  it("takes a saved markup's lines and slot answers into the save: name, region, device and the completed mark", async () => {
    const opened = await call("settings.openSetup", { firstRun: true });
    const marked = [ownLine("l1", "+77010000001", 1), ownLine("l2", "+77010000002", 2)];
    // The outcome is built on what the survey was handed: no lines and the stored answer for slot
    // 1. The merged result has two lines and answers for slots 1 and 2, which shows that the
    // session passed its own state in.
    phoneState.survey = (input) => ({
      kind: "marked",
      lines: [...marked, ...input.lines],
      slotAnswers: new Map([...input.slotAnswers, ["2", "unchanged"]]),
    });
    // The markup changes the session only; nothing reaches the local layer before `saveSetup`.
    expect(await call("settings.markUpSetupLines", { session: opened.session, deviceName: "Рабочий" })).toEqual({
      notice: null,
      lines: { count: 2, numbers: ["+77010000001", "+77010000002"] },
      markupDraftPending: false,
    });
    const saved = await call("settings.saveSetup", {
      session: opened.session,
      firstRun: true,
      name: " Дом ",
      region: "FR",
      deviceName: " Рабочий ",
      model: "Kirv Sample Phone",
    });
    expect(saved).toBe(true);
    expect(workspaceName()).toBe("Дом");
    const local = localLayer() as { mobile: { region: string; lines: { id: string }[] }; devices: object };
    // One save writes three parts of the layer: the region, the marked lines and the device's
    // profile with the merged slot answers.
    expect(local.mobile.region).toBe("FR");
    expect(local.mobile.lines.map((l) => l.id)).toEqual(["l1", "l2"]);
    expect((local.devices as Record<string, unknown>)[TAG]).toEqual({
      name: "Рабочий",
      model: "Kirv Sample Phone",
      slot_answers: { "1": "own", "2": "unchanged" },
    });
    // The end of the boot verbosity and the completed mark belong to a successful first run; the
    // failed save further down checks that neither happens.
    expect(endBootVerbosity).toHaveBeenCalledOnce();
    // Only the beginning of the time is matched, so fractions and the zone may follow in any form.
    expect(phoneState.prefs.get("app.setup_completed_at")).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/);
    expect(logDataOf(logInfo, "Настройка сохранена")).toEqual([
      { device_tag: TAG, device_name: "Рабочий", region: "FR", lines: 2, first_run: true, ext_steps: 0 },
    ]);
  });

  // Only a "marked" outcome replaces the session's lines. The others differ in what the page is
  // told: a notice text, a pending draft, or nothing.
  it.each<[string, SetupSurveyOutcome, { notice: string | null; markupDraftPending: boolean }]>([
    ["an empty journal", { kind: "empty", text: "Нечего" }, { notice: "Нечего", markupDraftPending: false }],
    ["a wizard left with a draft", { kind: "left", hasDraft: true }, { notice: null, markupDraftPending: true }],
    ["a failed survey", { kind: "failed" }, { notice: null, markupDraftPending: false }],
  ])("keeps the lines after %s", async (_case, outcome, expected) => {
    const opened = await call("settings.openSetup", { firstRun: true });
    phoneState.survey = () => outcome;
    expect(await call("settings.markUpSetupLines", { session: opened.session, deviceName: "" })).toEqual({
      ...expected,
      lines: { count: 0, numbers: [] },
    });
  });

  it("with the local layer unwritable stops the save: no completed mark, no save logged, the configuration as it was", async () => {
    const opened = await call("settings.openSetup", { firstRun: true });
    // Broken after the wizard has opened, so the opening succeeds and only the save meets the
    // failure.
    breakLocalLayer();
    const before = ctx.state.current;
    expect(
      await call("settings.saveSetup", {
        session: opened.session,
        firstRun: true,
        name: "",
        region: "RU",
        deviceName: "",
        model: "",
      }),
    ).toBe(false);
    // Writing the configuration comes before the completed mark. If the mark were set first, a
    // failed save would leave an unfinished setup recorded as done.
    expect(ctx.state.current).toBe(before);
    expect(phoneState.prefs.size).toBe(0);
    expect(endBootVerbosity).not.toHaveBeenCalled();
    expect(logDataOf(logInfo, "Настройка сохранена")).toEqual([]);
  });

  it("takes up the open session again after a reload, with what its page kept, and refuses the calls of one that ended", async () => {
    const first = await call("settings.openSetup", { firstRun: true });
    // Marked but never saved, so this line lives in the session alone. It has to survive the
    // reopening and disappear once the session ends.
    phoneState.survey = () => ({ kind: "marked", lines: [ownLine("l1", "+77010000001", 1)], slotAnswers: new Map() });
    await call("settings.markUpSetupLines", { session: first.session, deviceName: "" });
    expect(first.draft).toBeNull();
    // The step is kept along with the typed texts, so a reloaded page can return to the same
    // place.
    const draft = { step: 1, name: "Дом", region: "KZ", deviceName: "Рабочий" };
    await call("settings.keepSetupDraft", { session: first.session, ...draft });
    // The other pages follow what it keeps.
    expect([draftsKept, deps.setup.keptDraft()]).toEqual([1, draft]);
    // Opening while a session is alive joins it: the same `session` value comes back together with
    // its lines and draft.
    const again = await call("settings.openSetup", { firstRun: true });
    expect(again).toMatchObject({ session: first.session, lines: { count: 1, numbers: ["+77010000001"] }, draft });
    await call("settings.endSetup", { session: first.session });
    expect(deps.setup.keptDraft()).toBeNull();
    // A page left over from the ended session gets an error on reading and on writing alike, so it
    // cannot bring its old draft back.
    await expect(call("settings.refreshSetup", { session: first.session })).rejects.toThrow(
      "Мастер настройки уже закрыт",
    );
    await expect(call("settings.keepSetupDraft", { session: first.session, ...draft })).rejects.toThrow(
      "Мастер настройки уже закрыт",
    );
    // The new session starts from the stored configuration, which has no lines, so the count is 0
    // again.
    expect(await call("settings.openSetup", { firstRun: true })).toMatchObject({ lines: { count: 0 }, draft: null });
  });
});
