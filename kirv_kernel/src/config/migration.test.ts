/*
 * Runs the migration to version 4 and the configuration fingerprint against small hand-made
 * configurations. The migration cases go through one local helper that returns the notes beside
 * the result, so each case can check the map, the flags and the messages together. Sources are
 * plain objects unless the written form of a number matters; those are parsed from JSON text,
 * because a JavaScript literal cannot tell 3.0 from 3.
 */
import { describe, expect, it } from "vitest";
import { parseConfigJson } from "./jsonReader";
import { canonicalJson, configFingerprint, migrateConfigJson } from "./migration";
import type { JsonObject } from "./types";

function migrate(source: JsonObject) {
  const notes: string[] = [];
  const result = migrateConfigJson(source, notes);
  return { ...result, notes };
}

describe("migration to version 4", () => {
  // A missing version and null both count as 1 without a note; text that is not a number also
  // counts as 1 but leaves one.
  it.each([
    ["a missing version", {}, 1, true, []],
    ["version 4", { configVersion: 4 }, 4, false, []],
    ["the text 3", { configVersion: "3" }, 3, true, []],
    ["null", { configVersion: null }, 1, true, []],
    ["the text x", { configVersion: "x" }, 1, true, ['configVersion = "x" не число, принято за 1']],
    ["version 0", { configVersion: 0 }, 0, true, ["нет шага миграции с версии 0 — конфиг оставлен как есть"]],
  ])("%s", (_name, source, fromVersion, changed, notes) => {
    const result = migrate(source as JsonObject);
    expect(result).toMatchObject({ fromVersion, changed, notes });
    // The version-4 source comes back itself; in the other rows the number is written after the
    // step loop.
    expect(result.map.configVersion).toBe(4);
  });

  // The parser keeps the real's written form, and the point in "3.0" fails the digits-only
  // pattern.
  it("reads the real number 3.0 as no version at all", () => {
    const result = migrate(parseConfigJson('{"configVersion": 3.0}') as JsonObject);
    expect(result.fromVersion).toBe(1);
    expect(result.notes).toEqual(['configVersion = "3.0" не число, принято за 1']);
  });

  // A newer version returns before the steps and before the version is written, so 7 stays and
  // device is not moved.
  it("leaves a newer configuration as it is", () => {
    const result = migrate({ configVersion: 7, device: { id: "x" } });
    expect(result).toMatchObject({ changed: false, fromVersion: 7, map: { configVersion: 7, device: { id: "x" } } });
    expect(result.notes).toEqual([
      "конфиг версии 7 новее, чем понимает приложение (4). Часть настроек может игнорироваться",
    ]);
  });

  it("moves device of a version-2 map to this_device and never changes the input", () => {
    const source: JsonObject = { configVersion: "2", device: { id: "d1" }, this_device: { id: "old" } };
    const result = migrate(source);
    expect(result.map).toEqual({ configVersion: 4, this_device: { id: "d1" } });
    expect(result.changed).toBe(true);
    // The steps delete and move keys on a deep copy, so the caller's object still has device.
    expect(source.device).toEqual({ id: "d1" });
  });

  it("gives tabs of version 1 temporary keys and counts them in one note", () => {
    const source: JsonObject = {
      configVersion: 1,
      ui: {
        treeview: {
          a: { detailView: [{ title: "x" }, { key: "k" }], children: { b: { detailView: [{ key: "  " }] } } },
        },
      },
    };
    const result = migrate(source);
    const tree = (result.map.ui as JsonObject).treeview as JsonObject;
    // The number is the tab's position in its own list, so the nested list starts again at tab1; a
    // blank key counts as none.
    expect(tree).toMatchObject({
      a: { detailView: [{ key: "tab1" }, { key: "k" }], children: { b: { detailView: [{ key: "tab1" }] } } },
    });
    expect(result.notes).toEqual([
      "миграция 1 -> 2: вкладкам без ключа проставлены временные key (всего 2). Задайте осмысленные вручную: к ключу привязаны сохранённые ширины колонок",
    ]);
  });

  it("moves devices out of mobile at version 3, unless the top level has them", () => {
    expect(migrate({ configVersion: 3, mobile: { devices: { a: {} }, x: 1 } }).map).toEqual({
      configVersion: 4,
      mobile: { x: 1 },
      devices: { a: {} },
    });
    // A null devices at the top level still counts as present, because the step asks whether the
    // key exists.
    const both = migrate({ configVersion: 3, mobile: { devices: { a: {} }, x: 1 }, devices: null });
    expect(both.map).toEqual({ configVersion: 4, mobile: { x: 1, devices: { a: {} } }, devices: null });
    // The step removes devices and puts it back, which makes it the last key; toEqual ignores key
    // order, so the order is checked apart.
    expect(Object.keys(both.map.mobile as JsonObject)).toEqual(["x", "devices"]);
    expect(both.notes).toEqual([
      "миграция 3 -> 4: devices есть и в mobile, и на верхнем уровне; записи из mobile перенесены не были",
    ]);
  });
});

describe("configuration fingerprint", () => {
  it("has four groups of four hexadecimal digits and ignores key order at any depth", () => {
    // Only object keys are sorted; the order of array items still counts.
    const a = configFingerprint({ b: 1, a: { y: [1, { q: 1, p: 2 }], x: "т" } });
    const b = configFingerprint({ a: { x: "т", y: [1, { p: 2, q: 1 }] }, b: 1 });
    expect(a).toMatch(/^[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}$/);
    expect(a).toBe(b);
  });

  it("sorts by code units, also keys an object cannot hold in that order", () => {
    expect(Object.keys(canonicalJson({ b: 1, B: 2, a: 3 }) as JsonObject)).toEqual(["B", "a", "b"]);
    // SHA-256 of {"10":1,"9":2}
    expect(configFingerprint({ 9: 2, 10: 1 })).toBe("6165-52ed-fd5a-183b");
  });

  it("tells a real from an integer of the same value", () => {
    expect(configFingerprint(parseConfigJson('{"w": 1.0}'))).not.toBe(configFingerprint(parseConfigJson('{"w": 1}')));
  });
});
