/*
 * Drives the database and device section states against hand-written kernel calls and compares
 * what they show, send and report. Two builders, one per section, wire a state to fake calls and
 * return it with the arrays those calls fill. A test awaits start() before editing, because the
 * first read fills the fields and draft keeping begins after it; then it edits, saves and checks
 * the snapshot. The builders fix the clock, so the time of a save can be compared exactly. A page
 * reload is played by starting a second state over the same tab drafts.
 */
import { describe, expect, it } from "vitest";
import type { DatabaseSettingsSaved, DatabaseSettingsValues, DeviceFacts } from "kirv_kernel/config/index";
import { PageLog } from "../shell/pageLog";
import { ScreenLife } from "../shell/ScreenLife";
import { DatabaseSettingsState, UNREAD_NAME_MARKER } from "./DatabaseSettingsState";
import { DeviceSettingsState } from "./DeviceSettingsState";
import { storageFormDrafts } from "../shell/places/formDrafts";
import type { SectionDrafts } from "./settingsSectionState";

/** A promise the test settles. */
function deferred<T>() {
  // The promise's executor runs synchronously, so resolve is set before deferred returns; the
  // assertion tells the type checker that.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** One tab's drafts, and how often one came back. */
function tabDrafts() {
  // Plays the tab's storage and outlives the sections: two sections given the same drafts read and
  // write the same entries. A missing key reads as null, as in Web Storage.
  const kept = new Map<string, string>();
  const store = storageFormDrafts(() => ({
    getItem: (key) => kept.get(key) ?? null,
    setItem: (key, value) => void kept.set(key, value),
    removeItem: (key) => void kept.delete(key),
  }));
  let restored = 0;
  const drafts: SectionDrafts = {
    store,
    place: { screen: "settings.db", workspace: "", record: null },
    restored: () => restored++,
  };
  // The count goes out as a function, since a plain number would be copied here and stay 0
  // whatever happened later.
  return { drafts, store, restored: () => restored };
}

/**
 * `answer` plays the kernel's side of a save. The fake call around it is async, so a returned
 * promise is awaited and a rejection reaches the state as a failed call.
 */
function databaseSection(
  values: DatabaseSettingsValues,
  answer: (name: string, region: string | null) => DatabaseSettingsSaved | Promise<DatabaseSettingsSaved>,
  showSaveRow = true,
  drafts?: SectionDrafts,
) {
  const errors: string[] = [];
  const saves: [string, string | null][] = [];
  let changes = 0;
  const life = new ScreenLife();
  const state = new DatabaseSettingsState(
    {
      calls: {
        loadDatabaseSettings: async () => values,
        saveDatabaseSettings: async (name, region) => {
          // Noted before the answer is asked for, so a save that is refused or rejected is
          // recorded too, with the arguments exactly as the state sent them.
          saves.push([name, region]);
          return answer(name, region);
        },
      },
      life,
      log: new PageLog(async () => null),
      showError: (text) => errors.push(text),
      now: () => 1_000,
      ...(drafts === undefined ? {} : { drafts }),
    },
    { showSaveRow, onChange: () => changes++ },
  );
  return { state, errors, saves, life, changes: () => changes };
}

/**
 * A save that went through. The region is null even when a country was sent; the test that picks
 * KZ still expects a clean form after this answer, so null here must not undo the pick.
 */
const written = (storedName: string | null): DatabaseSettingsSaved => ({
  refusal: null,
  isConfigSaved: true,
  storedName,
  region: null,
});

describe("the database section's draft", () => {
  it("keeps the typed name through a reload, puts it back with the country, and a save drops it", async () => {
    const tab = tabDrafts();
    const before = databaseSection({ name: "", region: "KZ" }, () => written("x"), false, tab.drafts);
    await before.state.start();
    // Typed after start() has finished, when the section already listens to its own changes; this
    // edit is what writes the draft, together with the base of an empty name and KZ.
    before.state.setName("Дача");
    before.state.pickCountry("RU");
    // A reload: the page ends without the section leaving, and a new one starts.
    const after = databaseSection({ name: "", region: "KZ" }, () => written("Дача"), false, tab.drafts);
    // The second kernel gives the same values as the first, so the kept base equals the new one as
    // JSON text, the typed input goes back and restored() runs once.
    await after.state.start();
    expect(after.state.getSnapshot()).toMatchObject({ nameField: "Дача", country: "RU" });
    expect(tab.restored()).toBe(1);
    await after.state.save();
    // dropDraft() is not called here: once the save leaves no unsaved edit, the change notice that
    // ends it makes the listener drop the entry.
    expect(tab.store.read(tab.drafts.place)).toBeNull();
  });

  it("is not put back over a name saved since it was typed, and goes once the section leaves", async () => {
    const tab = tabDrafts();
    const before = databaseSection({ name: "", region: "KZ" }, () => written("x"), false, tab.drafts);
    await before.state.start();
    before.state.setName("Дача");
    // The draft was typed over an empty name, but the stored name is now "Огород". The bases
    // differ, so takeTyped is not reached and the newer stored name stays in the field.
    const after = databaseSection({ name: "Огород", region: "KZ" }, () => written("x"), false, tab.drafts);
    await after.state.start();
    expect(after.state.getSnapshot().nameField).toBe("Огород");
    expect(tab.restored()).toBe(0);
    // This edit puts a fresh draft in the tab, so the null read below shows that dropDraft()
    // removed it. It also stops listening first, so a later change would not write the draft back.
    after.state.setName("Сад");
    after.state.dropDraft();
    expect(tab.store.read(tab.drafts.place)).toBeNull();
  });
});

describe("the database section", () => {
  it("is clean once read; the name compares trimmed, the country as picked, and an empty pick keeps it", async () => {
    const { state } = databaseSection({ name: "Блокнот", region: "KZ" }, () => written("x"));
    // Checked before the first read on purpose: a section that is still loading must not claim an
    // unsaved edit.
    expect(state.hasUnsavedEdit()).toBe(false);
    await state.start();
    expect(state.getSnapshot()).toMatchObject({ nameField: "Блокнот", country: "KZ", isDirty: false, loading: false });
    state.setName("  Блокнот ");
    expect(state.isDirty).toBe(false);
    // A cleared picker gives null, which leaves KZ in place instead of emptying the country.
    state.pickCountry(null);
    expect(state.getSnapshot()).toMatchObject({ country: "KZ", isDirty: false });
    state.pickCountry("RU");
    expect(state.getSnapshot()).toMatchObject({ country: "RU", isDirty: true });
    expect(state.hasUnsavedEdit()).toBe(true);
  });

  it("with an unreadable name is always dirty, but holds an unsaved edit only once something is typed", async () => {
    const { state } = databaseSection({ name: null, region: "RU" }, () => written("x"));
    await state.start();
    // The marker takes the place of the name that could not be read. The empty field differs from
    // it, hence isDirty is true, while hasUnsavedEdit also asks for typed text, and spaces alone
    // do not count.
    expect(state.savedName).toBe(UNREAD_NAME_MARKER);
    expect(state.getSnapshot()).toMatchObject({ nameField: "", isDirty: true });
    expect(state.hasUnsavedEdit()).toBe(false);
    state.setName("  ");
    expect(state.hasUnsavedEdit()).toBe(false);
    state.setName("Работа");
    expect(state.hasUnsavedEdit()).toBe(true);
  });

  it("a save stores the trimmed name and the country as saved and says when it ended", async () => {
    const { state, saves, errors } = databaseSection({ name: "Блокнот", region: "RU" }, () => written("Работа"));
    await state.start();
    state.setName("  Работа  ");
    state.pickCountry("KZ");
    await state.save();
    // The name travels with its spaces. The form is still clean afterwards, because the answer's
    // "Работа" becomes the saved name and the field is compared with it trimmed.
    expect(saves).toEqual([["  Работа  ", "KZ"]]);
    expect(state.getSnapshot()).toMatchObject({ isDirty: false, saving: false, savedAt: 1_000, error: null });
    expect(errors).toEqual([]);
  });

  // Each row gives the edit, the arguments expected in the call and the form afterwards. An
  // untouched name goes out as "" and an untouched country as null, which ask the kernel to keep
  // what it has. Picking BY alone sends ["", "BY"]; the answer carries "Имя из А", which replaces
  // the old "Блокнот" in the field.
  it.each<
    [string, (state: DatabaseSettingsState) => void, [string, string | null], { nameField: string; country: string }]
  >([
    ["only the country", (state) => state.pickCountry("BY"), ["", "BY"], { nameField: "Имя из А", country: "BY" }],
    ["only the name", (state) => state.setName("Работа"), ["Работа", null], { nameField: "Работа", country: "UA" }],
  ])(
    "a save of %s asks nothing else, and the form then shows what another tab saved of the rest",
    async (_case, edit, asked, shown) => {
      // Another tab saved «Имя из А» and UA after this form was read.
      const { state, saves } = databaseSection({ name: "Блокнот", region: "RU" }, (name, region) => ({
        refusal: null,
        isConfigSaved: true,
        storedName: name === "" ? "Имя из А" : name,
        region: region ?? "UA",
      }));
      await state.start();
      edit(state);
      await state.save();
      expect(saves).toEqual([asked]);
      expect(state.getSnapshot()).toMatchObject({ ...shown, isDirty: false });
    },
  );

  it("an emptied name saved shows the stored name again, as the saved one", async () => {
    const { state } = databaseSection({ name: "Блокнот", region: "RU" }, () => written("Блокнот"));
    await state.start();
    // A single space trims to nothing, which differs from "Блокнот" and so is dirty, yet saving it
    // does not erase the name: the answer's stored name returns to the field.
    state.setName(" ");
    expect(state.isDirty).toBe(true);
    await state.save();
    expect(state.getSnapshot()).toMatchObject({ nameField: "Блокнот", isDirty: false });
  });

  it("a refused name shows why under the field and stays dirty; the country counts as saved", async () => {
    // One answer mixes both outcomes: the name was refused, while the configuration holding the
    // country was written. The state has to take BY as saved without counting the name as saved.
    const { state } = databaseSection({ name: "Блокнот", region: "RU" }, () => ({
      refusal: "описание пространства недоступно",
      isConfigSaved: true,
      storedName: null,
      region: "BY",
    }));
    await state.start();
    state.setName("Работа");
    state.pickCountry("BY");
    await state.save();
    expect(state.getSnapshot()).toMatchObject({
      error: "Название не сохранено: описание пространства недоступно",
      isDirty: true,
    });
    expect(state.savedCountry).toBe("BY");
    // The refusal belongs to the name that was sent, so typing another one clears it without
    // waiting for the next save.
    state.setName("Работа 2");
    expect(state.error).toBeNull();
  });

  // The first row is an answer that arrives but reports nothing written, giving the bare text; the
  // second is a rejected call, whose reason is appended after a colon.
  it.each<[string, () => DatabaseSettingsSaved | Promise<DatabaseSettingsSaved>, string]>([
    [
      "the configuration was not written",
      () => ({ refusal: null, isConfigSaved: false, storedName: "Работа", region: "RU" }),
      "Настройки не сохранены",
    ],
    [
      "the kernel did not answer",
      () => Promise.reject(new Error("нет связи с ядром")),
      "Настройки не сохранены: нет связи с ядром",
    ],
  ])("when %s: no save, the saved values stay, the section stays dirty and says so", async (_case, answer, text) => {
    const { state, errors } = databaseSection({ name: "Блокнот", region: "RU" }, answer);
    await state.start();
    state.setName("Работа");
    state.pickCountry("KZ");
    await state.save();
    expect(state.getSnapshot()).toMatchObject({ isDirty: true, saving: false, savedAt: null });
    // In the first row the answer even names "Работа" as stored, but with isConfigSaved false it
    // must not replace the saved values, or the edit would look saved.
    expect([state.savedName, state.savedCountry]).toEqual(["Блокнот", "RU"]);
    expect(errors).toEqual([text]);
  });

  it("compares an edit made while saving with what the save stored", async () => {
    const answer = deferred<DatabaseSettingsSaved>();
    const { state } = databaseSection({ name: "Блокнот", region: "RU" }, () => answer.promise);
    await state.start();
    state.setName("Работа");
    // Not awaited, so the test can type while the kernel's answer is still held back; saving must
    // already be true when save() returns its promise.
    const saving = state.save();
    expect(state.getSnapshot().saving).toBe(true);
    state.setName("Работа и дом");
    answer.resolve(written("Работа"));
    await saving;
    // The saved name becomes "Работа", but the field keeps the later text. Writing the answer into
    // the field would lose what was typed during the save.
    expect(state.getSnapshot()).toMatchObject({ nameField: "Работа и дом", isDirty: true });
  });

  it("takes the SIM card's country until the person picks one", async () => {
    const { state, changes } = databaseSection({ name: "", region: "RU" }, () => written(""), false);
    await state.start();
    expect(changes()).toBe(1);
    // The SIM's code is trimmed and upper-cased, " kz " giving "KZ"; a blank one is ignored.
    state.applySimRegion(" kz ");
    expect(state.country).toBe("KZ");
    state.applySimRegion("  ");
    expect(state.country).toBe("KZ");
    state.pickCountry("BY");
    state.applySimRegion("UA");
    expect(state.country).toBe("BY");
    // One call for the read, one for KZ from the SIM and one for the picked BY. The blank code and
    // the UA that came after the pick change nothing and so do not call back.
    expect(changes()).toBe(3);
  });

  it("a section that left takes no answer", async () => {
    const values = deferred<DatabaseSettingsValues>();
    const life = new ScreenLife();
    const state = new DatabaseSettingsState(
      {
        calls: { loadDatabaseSettings: () => values.promise, saveDatabaseSettings: async () => written("x") },
        life,
        log: new PageLog(async () => null),
        showError: () => undefined,
      },
      { showSaveRow: true },
    );
    const started = state.start();
    // The screen ends while the read is pending. start() must still settle, but the late values
    // are dropped, so loading stays true and the name stays empty.
    life.end();
    values.resolve({ name: "Блокнот", region: "KZ" });
    await started;
    expect(state.getSnapshot()).toMatchObject({ loading: true, nameField: "" });
  });
});

/**
 * Leaving `facts` out gives the sample phone, whereas null plays a phone that told nothing; the
 * comparison with undefined below keeps the two apart. `isSaved` false makes saves report an
 * unwritten configuration.
 */
function deviceSection(
  options: { suggestWhenUnnamed?: boolean; name?: string; tag?: string; facts?: DeviceFacts | null } = {},
  isSaved = true,
) {
  const errors: string[] = [];
  const asked: number[] = [];
  const saves: [string, string, string][] = [];
  let stored = options.name ?? "";
  const state = new DeviceSettingsState(
    {
      calls: {
        loadDeviceSettings: async () => ({ tag: options.tag ?? "android-1", model: "Kirv Old", name: stored }),
        askDeviceFacts: async (slots) => {
          asked.push(slots);
          return options.facts === undefined
            ? { model: "Kirv Sample Phone", suggestedName: "Телефон", simSlots: 2 }
            : options.facts;
        },
        saveDeviceName: async (tag, name, model) => {
          saves.push([tag, name, model]);
          // `stored` plays the kernel's configuration across saves: a blank name or a failed write
          // leaves it as it was, and the answer then carries the old name.
          if (isSaved && name.trim() !== "") stored = name.trim();
          return { isSaved, name: stored };
        },
      },
      life: new ScreenLife(),
      log: new PageLog(async () => null),
      showError: (text) => errors.push(text),
      now: () => 2_000,
    },
    { showSaveRow: true, suggestWhenUnnamed: options.suggestWhenUnnamed },
  );
  return { state, errors, asked, saves };
}

describe("the device section", () => {
  // The first and third rows both lack a stored name; what differs is suggestWhenUnnamed, so an
  // unnamed device on the settings page is not enough to ask the phone.
  it.each<[string, { suggestWhenUnnamed?: boolean; name?: string }, number]>([
    ["in the setup, without a stored name, asks the phone at once", { suggestWhenUnnamed: true }, 1],
    ["in the setup, with a stored name, does not", { suggestWhenUnnamed: true, name: "Мой" }, 0],
    ["on the settings page does not", {}, 0],
  ])("%s", async (_case, options, asks) => {
    const { state, asked } = deviceSection(options);
    await state.start();
    expect(asked).toHaveLength(asks);
    // The suggestion lands in the field as an unsaved edit: the stored name is still empty, so the
    // section is dirty until it is saved.
    if (asks > 0) expect(state.getSnapshot()).toMatchObject({ nameField: "Телефон", simSlots: 2, isDirty: true });
  });

  it("takes the phone's model, slots and suggestion; no answer keeps what it had", async () => {
    const { state } = deviceSection({ name: "Мой", facts: null });
    await state.start();
    // With null facts the model and slot count from before stay, and asking must return to false
    // so the question does not look pending.
    await state.askSystem();
    expect(state.getSnapshot()).toMatchObject({ nameField: "Мой", model: "Kirv Old", simSlots: 0, asking: false });
  });

  it("saves under the tag with the model; an emptied name keeps the stored one and shows it again", async () => {
    const { state, saves } = deviceSection({ name: "Старый" });
    await state.start();
    state.setName("  Рабочий ");
    await state.save();
    expect(state.getSnapshot()).toMatchObject({ isDirty: false, savedAt: 2_000 });
    state.setName("");
    expect(state.isDirty).toBe(true);
    await state.save();
    expect(saves).toEqual([
      ["android-1", "  Рабочий ", "Kirv Old"],
      ["android-1", "", "Kirv Old"],
    ]);
    // The second save sent "", and the fake kernel still held "Рабочий" from the first, trimmed;
    // the field takes that name back and is clean.
    expect(state.getSnapshot()).toMatchObject({ nameField: "Рабочий", isDirty: false });
  });

  it("a save whose configuration was not written stays unsaved and says so", async () => {
    const { state, errors } = deviceSection({ name: "Старый" }, false);
    await state.start();
    state.setName("Новый");
    await state.save();
    expect(state.getSnapshot()).toMatchObject({ isDirty: true, savedAt: null, saving: false });
    // A failed write must leave the save available, so the person can try again without editing
    // the name first.
    expect(state.canSave).toBe(true);
    expect(errors).toEqual(["Настройки не сохранены"]);
  });

  it("without a tag offers no save and stores nothing", async () => {
    const { state, saves } = deviceSection({ tag: "" });
    await state.start();
    state.setName("Новый");
    expect([state.isDirty, state.canSave]).toEqual([true, false]);
    // Called directly despite canSave being false: save() has to refuse by itself, before it sends
    // anything, and must not leave saving set.
    await state.save();
    expect(saves).toEqual([]);
    expect(state.getSnapshot().saving).toBe(false);
  });
});

describe("a section whose kernel does not answer", () => {
  it("opens empty, says what was not read, and offers no save of the device", async () => {
    const errors: string[] = [];
    const deps = {
      life: new ScreenLife(),
      log: new PageLog(async () => null),
      showError: (text: string) => errors.push(text),
    };
    const lost = () => Promise.reject(new Error("нет связи с ядром"));
    const db = new DatabaseSettingsState(
      { ...deps, calls: { loadDatabaseSettings: lost, saveDatabaseSettings: lost } },
      { showSaveRow: true },
    );
    const device = new DeviceSettingsState(
      { ...deps, calls: { loadDeviceSettings: lost, askDeviceFacts: lost, saveDeviceName: lost } },
      { showSaveRow: true },
    );
    // Both reads reject, yet both start() promises must resolve: the failure is logged and shown
    // inside the section, otherwise this await would throw.
    await Promise.all([db.start(), device.start()]);
    expect(db.getSnapshot()).toMatchObject({ loading: false, nameField: "" });
    // The name was never read, but an empty field holds nothing typed, so there is no unsaved edit
    // to guard.
    expect(db.hasUnsavedEdit()).toBe(false);
    expect(device.getSnapshot()).toMatchObject({ loading: false, tag: "" });
    expect(device.canSave).toBe(false);
    // The sections share one error list, so the same text appears twice, once from each failed
    // read.
    expect(errors).toEqual(["Настройки не прочитаны: нет связи с ядром", "Настройки не прочитаны: нет связи с ядром"]);
  });
});
