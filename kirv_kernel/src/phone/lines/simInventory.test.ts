import { describe, expect, it } from "vitest";
import { readSimInventory, SimReplyShapeError, simInfoFromMap, simSlotStateFromMap } from "./simInventory";

describe("the SIM inventory reply", () => {
  it.each([
    ["ok without slots or cards", { status: "ok" }, { status: "ok", airplaneMode: false, slots: [], sims: [] }],
    ["upper-case OK", { status: "OK" }, { status: "error" }],
    ["no status", {}, { status: "error" }],
    ["unavailable", { status: "unavailable", slot_count: 2 }, { status: "unavailable" }],
    ["denied", { status: "denied" }, { status: "denied" }],
    ["airplane mode as text", { status: "ok", airplane_mode: "true" }, { airplaneMode: false }],
    ["airplane mode on", { status: "ok", airplane_mode: true }, { airplaneMode: true }],
    [
      "slots",
      { status: "ok", slots: [{ slot: "2", state: "absent" }, { slot: 1 }, { slot: "x", state: 5 }] },
      {
        slots: [
          { slot: 2, state: "absent" },
          { slot: 1, state: "unknown" },
          { slot: 0, state: "5" },
        ],
      },
    ],
  ])("%s", (_case, reply, expected) => {
    expect(readSimInventory(reply)).toMatchObject(expected);
  });

  it.each([
    [
      { slot: "2", sub_id: 7 },
      { slot: 2, subId: 7, iccid: "", isEmbedded: false },
    ],
    [
      { slot: "x", sub_id: "7" },
      { slot: 0, subId: 7 },
    ],
    [
      { mcc_mnc: 25001, is_embedded: "true", operator_name: "Сеть" },
      { mccMnc: "25001", isEmbedded: false, operatorName: "Сеть" },
    ],
    [
      { is_embedded: true, iccid: "8970" },
      { isEmbedded: true, iccid: "8970" },
    ],
  ])("a card %j", (map, expected) => {
    expect(simInfoFromMap(map)).toMatchObject(expected);
  });

  it("refuses a reply whose lists are not lists of maps", () => {
    expect(() => readSimInventory({ status: "ok", sims: {} })).toThrow(SimReplyShapeError);
    expect(() => readSimInventory({ status: "ok", slots: [1] })).toThrow(SimReplyShapeError);
    expect(simSlotStateFromMap({})).toEqual({ slot: 0, state: "unknown" });
  });
});
