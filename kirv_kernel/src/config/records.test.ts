/*
 * Builds the typed configuration records from plain JSON maps and checks both directions: what
 * `fromJson` accepts, defaults or refuses, and what `toJson` writes back. The tests start from
 * `minimalConfig` or `databaseBlock` and change just the part under test, so a failure points at
 * that part. Refusals are checked by the path of the offending value, and the copy test by object
 * identity. The last group covers a separate text check, whether a period bound carries a time
 * zone.
 */
import { describe, expect, it } from "vitest";
import { AppConfig, DeviceProfile } from "./appConfig";
import { encodeConfigJson } from "./canonicalJson";
import { DatabaseConfig, objectTypeIdByCode } from "./databaseConfig";
import { parseConfigJson } from "./jsonReader";
import { hasExplicitZone } from "./mobileConfig";
import { ConfigRecordError } from "./recordFields";
import { databaseBlock, minimalConfig } from "./testFixtures";
import type { JsonObject } from "./types";

describe("building the records", () => {
  // In each row the third value is the path expected in the error: dots lead to members, brackets
  // to list items. In `factTypes: [1, "2"]` the first item is fine and the second is not, hence
  // `factTypes[1]`.
  it.each<[string, JsonObject, string]>([
    ["no mobile", { ...minimalConfig(), mobile: undefined as never }, "mobile"],
    ["mobile without sim_data", minimalConfig({ mobile: {} }), "mobile.sim_data"],
    ["no database", { ...minimalConfig(), database: null }, "database"],
    ["no ui", { ...minimalConfig(), ui: undefined as never }, "ui"],
    [
      "a device answer that is a number",
      minimalConfig({ devices: { d: { slot_answers: { 1: 5 } } } }),
      "devices.d.slot_answers.1",
    ],
    [
      "synchronization without enable",
      minimalConfig({ mobile: { sim_data: [], synchronization: {} } }),
      "mobile.synchronization.enable",
    ],
    [
      "a SIM slot given as text",
      minimalConfig({ mobile: { sim_data: [{ slot: "1", operator: "o", number: "n", label: "l" }] } }),
      "mobile.sim_data[0].slot",
    ],
    ["a line that is no object", minimalConfig({ mobile: { sim_data: [], lines: [7] } }), "mobile.lines[0]"],
    [
      "a tab that is no object",
      minimalConfig({ ui: { treeview: { s: { title: "t", source: {}, detailView: ["x"] } } } }),
      "ui.treeview.s.detailView[0]",
    ],
    [
      "a section whose source is a list",
      minimalConfig({ ui: { treeview: { s: { title: "t", source: [] } } } }),
      "ui.treeview.s.source",
    ],
    [
      "a fact type that is text",
      minimalConfig({ ui: { treeview: { s: { title: "t", source: {}, factTypes: [1, "2"] } } } }),
      "ui.treeview.s.factTypes[1]",
    ],
  ])("fails on %s, naming the place", (_name, map, place) => {
    // The map is built twice because each `toThrow` consumes one call: the first checks the
    // error's class, the second its `place`.
    expect(() => AppConfig.fromJson(map)).toThrow(ConfigRecordError);
    expect(() => AppConfig.fromJson(map)).toThrow(expect.objectContaining({ place }));
  });

  it("fills the defaults", () => {
    // The spread leaves `configVersion` present with the value undefined, which has to count as
    // absent and give version 1.
    const config = AppConfig.fromJson({ ...minimalConfig(), configVersion: undefined as never });
    expect(config.configVersion).toBe(1);
    expect(config.thisDevice.id).toBeNull();
    expect(config.devices.size).toBe(0);
    expect(config.database.serverOsCharset).toBe("auto");
    expect(config.mobile.region).toBe("RU");
    expect(config.mobile.synchronization).toMatchObject({
      enable: false,
      persons: true,
      divisions: true,
      contactTypes: [1, 2, 3, 5, 6],
      factTypes: [],
    });
    const section = config.ui.treeview.get("persons");
    expect(section).toMatchObject({
      factTypes: [],
      detailView: null,
      children: null,
      hidden: false,
      hideJoined: false,
    });
  });

  it("converts numbers to integers, also a real written 2.0", () => {
    // In TypeScript source 2.0 and 2 are the same number, so the value has to come from JSON text
    // through the reader for the case to mean anything.
    const map = parseConfigJson('{"title": "t", "source": {}, "objectTypeId": 2.0}') as JsonObject;
    const config = AppConfig.fromJson(minimalConfig({ ui: { treeview: { s: map } } }));
    expect(config.ui.treeview.get("s")?.objectTypeId).toBe(2);
    expect(objectTypeIdByCode(config.database, "facts")).toBe(3);
    // A section key in the tree does not create an object type: "s" exists under `ui` but not in
    // the database block, so the lookup gives null.
    expect(objectTypeIdByCode(config.database, "s")).toBeNull();
  });

  it("writes map forms with every key, null where absent", () => {
    const db = DatabaseConfig.fromJson(databaseBlock());
    const json = JSON.parse(encodeConfigJson(db));
    expect(Object.keys(json)).toHaveLength(14);
    expect(json).toMatchObject({ host: null, port: null, server_os_charset: "auto" });
    // The slot answers go with the profile, so that a save keeps what the lines survey gathered.
    expect(new DeviceProfile(null, "Pixel", new Map([["1", "a"]])).toJson()).toEqual({
      model: "Pixel",
      slot_answers: { "1": "a" },
    });
    // An absent model and an empty answer map are left out of the profile's JSON, unlike the
    // database block above, which writes null for what is missing.
    expect(new DeviceProfile("Рабочий", null, new Map()).toJson()).toEqual({ name: "Рабочий" });
  });

  it("keeps the very same parts in a copy that replaces the devices", () => {
    const config = AppConfig.fromJson(minimalConfig());
    const copy = config.copyWith({ devices: new Map([["d", new DeviceProfile("n", null, new Map())]]) });
    // `toBe` compares identity, so a deep copy with equal content would fail here.
    expect(copy.mobile).toBe(config.mobile);
    expect(copy.database).toBe(config.database);
    expect(copy.ui).toBe(config.ui);
    expect(copy.devices.get("d")?.name).toBe("n");
  });
});

describe("time zones of period bounds", () => {
  // The rows cover a lower-case "z" followed by a blank and offsets of both signs. The hyphens of
  // the bare date "2024-05-01" must not be taken for a negative offset.
  it.each([
    ["2024-05-01T10:00:00Z", true],
    ["2024-05-01T10:00:00z ", true],
    ["2024-05-01T10:00:00+05:00", true],
    ["2024-05-01T10:00:00-03:00", true],
    ["2024-05-01T10:00:00", false],
    ["2024-05-01", false],
    ["", false],
  ])("%j: %s", (text, zoned) => {
    expect(hasExplicitZone(text)).toBe(zoned);
  });
});
