import { describe, expect, it } from "vitest";
import type { ConfiguredLineFields, LinePlacementFields } from "./configuredLines";
import { buildLineRegistry } from "./lineRegistry";

const HERE = "android-here";
const ms = (iso: string) => Date.parse(iso);

function placement(fields: Partial<LinePlacementFields>): LinePlacementFields {
  return { device: HERE, slot: null, keys: [], from: null, to: null, fromMs: null, toMs: null, ...fields };
}

function line(id: string, fields: Partial<ConfiguredLineFields> = {}): ConfiguredLineFields {
  return {
    id,
    number: "",
    label: "",
    operator: "",
    iccid: null,
    isEsim: null,
    mccMnc: null,
    isUnknown: null,
    placements: [],
    ...fields,
  };
}

describe("the line registry of a device", () => {
  const registry = buildLineRegistry(
    [
      line(" work ", {
        iccid: "89701000000000000011",
        placements: [
          placement({ keys: ["subid:1", " "], from: "2024-01-01T00:00:00", to: "2024-02-01T00:00:00Z" }),
          placement({ device: "other", keys: ["subid:2", "simid:000777"] }),
        ],
      }),
      line("home", {
        placements: [
          placement({ keys: ["subid:1"], fromMs: ms("2024-03-01T00:00:00Z"), from: "1999-01-01T00:00:00" }),
          placement({ keys: ["iccid:89701000000000000011"], from: "2024-05-01T10:00:00+03:00" }),
        ],
      }),
      line("", { placements: [placement({ keys: ["subid:9"] })] }),
    ],
    HERE,
  );

  it.each([
    ["inside a dated placement", ms("2024-01-15T00:00:00Z"), "1", null, "work"],
    ["on its first moment", ms("2024-01-01T00:00:00Z"), "1", null, "work"],
    ["on its last moment", ms("2024-02-01T00:00:00Z"), "1", null, "work"],
    ["between two placements", ms("2024-02-15T00:00:00Z"), "1", null, null],
    ["from_ms wins over the from text", ms("2024-04-01T00:00:00Z"), "001", null, "home"],
    ["before from_ms, the from text is not used", ms("2023-01-01T00:00:00Z"), "1", null, null],
    ["a subscription of another device does not match here", ms("2024-01-15T00:00:00Z"), "2", null, null],
    ["a long SIM id of another device matches", ms("2024-01-15T00:00:00Z"), null, "000777F", "work"],
    ["the SIM id is tried when the line key finds nothing", ms("2024-02-15T00:00:00Z"), "1", "000777", "work"],
    [
      "a dated entry of the ICCID is tried before the line's own undated key",
      ms("2024-06-01T00:00:00Z"),
      "89701000000000000011F",
      null,
      "home",
    ],
    ["the line's own ICCID matches any moment", ms("2020-06-01T00:00:00Z"), "89701000000000000011", null, "work"],
    ["an offset text moves the bound to UTC digits", ms("2024-05-01T07:00:00Z"), "89701000000000000011", null, "home"],
    ["no key at all", ms("2024-01-15T00:00:00Z"), null, null, null],
  ])("%s", (_case, moment, rawLineKey, rawSimId, lineId) => {
    expect(registry.lineForSimIds(moment, rawLineKey, rawSimId)).toBe(lineId);
  });

  it("keeps the lines with an id under the trimmed id", () => {
    expect(registry.lineIds()).toEqual(["work", "home"]);
    expect(registry.lineById("work")?.iccid).toBe("89701000000000000011");
    expect(registry.lineById("")).toBeNull();
  });

  it("a short SIM id is taken only from this device's placements", () => {
    const r = buildLineRegistry(
      [
        line("a", { placements: [placement({ device: "other", keys: ["simid:12345"] })] }),
        line("b", { placements: [placement({ device: null, keys: ["simid:54321"] })] }),
      ],
      null,
    );
    expect(r.lineForSimIds(0, null, "12345")).toBeNull();
    expect(r.lineForSimIds(0, null, "54321")).toBe("b");
  });

  it("a later line with the same id replaces the earlier one", () => {
    const r = buildLineRegistry([line("x", { number: "1" }), line("x", { number: "2" })], HERE);
    expect(r.lineById("x")?.number).toBe("2");
  });

  it("without lines nothing matches", () => {
    expect(buildLineRegistry(null, HERE).lineForSimIds(0, "1", "1")).toBeNull();
  });
});
