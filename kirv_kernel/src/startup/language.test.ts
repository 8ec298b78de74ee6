/*
 * Checks how the start language is picked and saved, and how the preference store beneath it
 * treats its JSON file. The hooks give each test its own temporary folder through the shared `dir`
 * and `file`, so no stored value leaks from one case to the next. The cases that use the store
 * seed the file by hand before opening it, read the file back afterwards, or do both, which checks
 * the content on disk and not just the returned values. A new run of the program is played by
 * opening another host on the same file.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chooseStartLanguage, currentLanguageCode } from "./language";
import { systemLocaleName } from "./startPlatform";
import { PreferenceStoreHost } from "../preferences/index";

let dir: string;
let file: string;
// The folder starts empty and `file` is just a path in it, so a test that writes nothing first
// also covers the start without a preferences file.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kirv-prefs-"));
  file = path.join(dir, "device-prefs.json");
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The prefix must be cleared before `instance()` is called: the host refuses a change afterwards,
 * and the tests look keys up on disk by their bare names.
 */
function openHost(): PreferenceStoreHost {
  const host = new PreferenceStoreHost(() => file);
  host.setPrefix("");
  return host;
}
const onDisk = () => JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>;

describe("chooseStartLanguage", () => {
  // The columns are label, stored code, platform locale and expected code. For "kk_KZ.UTF-8" the
  // part after the dot is cut and the tag becomes "kk-KZ", whose language "kk" is neither "ru" nor
  // empty, so the result is "en". "C.UTF-8" is cut to "C", which names no language, so the result
  // is "ru".
  it.each<[string, string | null, string, string]>([
    ["a Kazakh phone, nothing stored", null, "kk_KZ.UTF-8", "en"],
    ["a Russian phone, nothing stored", null, "ru-RU", "ru"],
    ["an English phone with a region", null, "en_GB", "en"],
    ["a machine whose locale names no language", null, "C.UTF-8", "ru"],
    ["the POSIX locale", null, "POSIX", "ru"],
    ["no locale at all", null, "", "ru"],
    ["a stored Kazakh on a Russian phone", "kk", "ru_RU", "kk"],
    ["a stored code outside the three", "de", "ru_RU", "de"],
  ])("on %s", async (_label, stored, locale, expected) => {
    // The seed has to be on disk before the store is opened; with null the file stays absent and
    // the locale decides.
    if (stored !== null) fs.writeFileSync(file, JSON.stringify({ "app.language_code": stored }));
    const prefs = await openHost().instance();
    expect(await chooseStartLanguage(prefs, locale)).toBe(expected);
    // The disk is checked too, since a code derived from the locale must be saved at once, while a
    // stored one such as "de" must stay as it was.
    expect(onDisk()["app.language_code"]).toBe(expected);
  });

  // The environment is passed in as an object, so the variables of the machine running the tests
  // do not affect the result.
  it.each<[string, NodeJS.ProcessEnv, string]>([
    ["LC_ALL over the others", { LC_ALL: "kk_KZ.UTF-8", LC_MESSAGES: "en_US", LANG: "ru_RU" }, "kk_KZ.UTF-8"],
    ["LANG alone", { LANG: "C.UTF-8" }, "C.UTF-8"],
    // The runtime calls the C locale "en-US": a machine without locale variables names no language.
    ["none of the variables", {}, "C"],
  ])("reads the machine's locale from %s", (_case, env, expected) => {
    expect(systemLocaleName(env)).toBe(expected);
  });

  it("gives deprecated codes in their current form", () => {
    expect(currentLanguageCode("iw_IL")).toBe("he");
    expect(currentLanguageCode("in")).toBe("id");
  });
});

describe("PreferenceStore", () => {
  it("stores every key exactly as named once the prefix is cleared, and refuses a later change", async () => {
    const host = openHost();
    const prefs = await host.instance();
    await prefs.setString("app.native.device_config_path", "/x/local.json");
    await prefs.setInt("app.contacts_last_load_timestamp", 0);
    await prefs.setBool("ui.advancedMenu", true);
    expect(onDisk()).toEqual({
      "app.native.device_config_path": "/x/local.json",
      "app.contacts_last_load_timestamp": 0,
      "ui.advancedMenu": true,
    });
    // By now the store has been handed out, and changing the prefix would make it look for its
    // keys under other names.
    expect(() => host.setPrefix("x.")).toThrow();
    // After three writes the folder holds the preferences file alone, so saving leaves no
    // temporary file behind.
    expect(fs.readdirSync(dir)).toEqual(["device-prefs.json"]);
  });

  it("reads typed values back in a new run and gives none for a value of another type", async () => {
    fs.writeFileSync(file, JSON.stringify({ a: "text", n: 5, b: false, f: 1.5, l: [1] }));
    const prefs = await openHost().instance();
    expect([prefs.getString("a"), prefs.getInt("n"), prefs.getBool("b")]).toEqual(["text", 5, false]);
    // A value of the wrong type reads as null and is not converted: 1.5 is no integer, and the
    // list [1] is not even reported as a present key.
    expect([prefs.getInt("a"), prefs.getInt("f"), prefs.getString("l"), prefs.containsKey("l")]).toEqual([
      null,
      null,
      null,
      false,
    ]);
    await prefs.remove("a");
    expect(onDisk()).not.toHaveProperty("a");
  });

  it("keeps lists of texts across runs and drops a list holding anything else", async () => {
    fs.writeFileSync(file, JSON.stringify({ mixed: ["a", 2], plain: "x" }));
    const prefs = await openHost().instance();
    await prefs.setStringList("filters_on_person", ["cfg:mine", "A1B2C3D4-0000-4000-8000-000000000001"]);
    await prefs.setStringList("filters_off_person", []);
    // The second host reads the lists from disk, so the empty list must come back as [] and not as
    // null, which stands for no value.
    const again = await openHost().instance();
    expect(again.getStringList("filters_on_person")).toEqual(["cfg:mine", "A1B2C3D4-0000-4000-8000-000000000001"]);
    expect(again.getStringList("filters_off_person")).toEqual([]);
    expect([again.getStringList("mixed"), again.containsKey("mixed"), again.getStringList("plain")]).toEqual([
      null,
      false,
      null,
    ]);
  });

  it("sets an unreadable file aside and starts fresh", async () => {
    fs.writeFileSync(file, "{broken");
    const prefs = await openHost().instance();
    expect(prefs.getString("app.language_code")).toBeNull();
    await prefs.setString("k", "v");
    // Sorting puts "device-prefs.json" first because it is a prefix of the name of the file set
    // aside.
    const names = fs.readdirSync(dir).sort();
    expect(names[0]).toBe("device-prefs.json");
    expect(names[1]).toMatch(/^device-prefs\.json\.bad-\d+$/);
    expect(fs.readFileSync(path.join(dir, names[1]), "utf8")).toBe("{broken");
  });
});
