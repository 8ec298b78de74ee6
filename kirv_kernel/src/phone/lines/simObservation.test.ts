/*
 * Runs the two SIM readers against a device host opened on a temporary directory, with faults set
 * on single native methods. Both readers pass a permission gate first, and the cases steer it
 * through the shared `allowed` flag. Refused, failed and unanswered calls must give an empty
 * result, while a reply of the wrong shape must reject.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logDataOf } from "../../config/layers/testContext";
import { logWarn } from "../../diagnostics/index";
import { MethodChannel, openDeviceHost, type PlatformConnection } from "../../platform/index";
import { FAILED_SIM_INVENTORY, readActiveSimInfo, readSimObservation } from "./simInventory";

let dir: string;
let platform: PlatformConnection;
let allowed: boolean;

// A new host for each case keeps a fault set in one from reaching the next, and the gate starts
// open again.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kirv-sim-observation-"));
  platform = openDeviceHost({ dataDir: dir, onDispatchError: () => undefined });
  allowed = true;
});
// The host is closed before its data directory is removed, and the mocks are cleared because later
// cases count warnings from zero.
afterEach(async () => {
  await platform.close();
  rmSync(dir, { recursive: true, force: true });
  vi.clearAllMocks();
});

function read() {
  return readSimObservation({
    checkNativeCallOwner: (permission, method) => {
      // The expectation sits inside the gate, so each case that reads through here also checks the
      // permission and method asked for.
      expect([permission.id, method]).toEqual(["device.comm-log", "getSimObservation"]);
      return allowed;
    },
    contacts: platform.client.contacts,
  });
}

describe("readSimObservation", () => {
  it("reads the phone's slots and cards", async () => {
    expect(await read()).toMatchObject({
      status: "ok",
      slots: [{ slot: 1 }, { slot: 2 }],
      sims: [
        { slot: 1, subId: 1 },
        { slot: 2, subId: 2 },
      ],
    });
  });

  it("never calls the phone when the gate refuses", async () => {
    allowed = false;
    const calls = vi.spyOn(platform.client.contacts, "invokeMethod");
    // `toBe` asks for the shared constant itself, not merely an inventory that looks the same.
    expect(await read()).toBe(FAILED_SIM_INVENTORY);
    expect(calls).not.toHaveBeenCalled();
  });

  // The last column is the number of warnings: a failed call is logged once, a missing reply not
  // at all, though both give the same inventory.
  it.each([
    [
      "a failed call, logged",
      () => platform.faults.failWith("app.kirv/contacts", "getSimObservation", "io", "Сбой"),
      1,
    ],
    ["no reply", () => platform.faults.answerNull("app.kirv/contacts", "getSimObservation"), 0],
  ])("gives the failed inventory for %s", async (_case, fault, warnings) => {
    // The fault is set inside the case because `platform` does not exist yet when the table is
    // built.
    fault();
    expect(await read()).toBe(FAILED_SIM_INVENTORY);
    expect(logDataOf(logWarn, "Вызов нативной части не удался")).toHaveLength(warnings);
  });

  it("gives the failed inventory without a word when the phone's side lacks the method", async () => {
    // A channel made by hand answers "notImplemented", which has to stay apart from a failed call:
    // the inventory is the same, but no warning is written.
    const unserved = new MethodChannel("app.kirv/contacts", {
      invoke: async () => ({ kind: "notImplemented" }),
      listen: async () => ({ kind: "notImplemented" }),
      setCallHandler: () => undefined,
      close: async () => undefined,
    });
    const inventory = await readSimObservation({ checkNativeCallOwner: () => true, contacts: unserved });
    expect(inventory).toBe(FAILED_SIM_INVENTORY);
    expect(logWarn).not.toHaveBeenCalled();
  });

  it("hands a reply of the wrong shape to the caller", async () => {
    // The list does arrive as a reply, so the reader rejects instead of passing it off as a failed
    // inventory.
    platform.faults.answerWith("app.kirv/contacts", "getSimObservation", [1, 2]);
    await expect(read()).rejects.toThrow("не объект");
  });
});

describe("readActiveSimInfo", () => {
  // This gate records what it is asked instead of checking it, so a case can compare the whole
  // list of questions.
  const gate = (asked: string[]) => ({
    checkNativeCallOwner: (permission: { id: string }, method: string) => {
      asked.push(`${permission.id} ${method}`);
      return allowed;
    },
    contacts: platform.client.contacts,
  });

  it("reads the phone's active cards in the reply's order", async () => {
    const asked: string[] = [];
    expect((await readActiveSimInfo(gate(asked))).map((s) => [s.slot, s.subId])).toEqual([
      [1, 1],
      [2, 2],
    ]);
    expect(asked).toEqual(["device.comm-log getActiveSimInfo"]);
  });

  it.each([
    ["the gate refuses", () => (allowed = false), 0],
    [
      "the call fails, logged",
      () => platform.faults.failWith("app.kirv/contacts", "getActiveSimInfo", "io", "Сбой"),
      1,
    ],
    ["no reply", () => platform.faults.answerNull("app.kirv/contacts", "getActiveSimInfo"), 0],
  ])("gives no cards when %s", async (_case, fault, warnings) => {
    fault();
    expect(await readActiveSimInfo(gate([]))).toEqual([]);
    // With zero warnings the expected list is empty, so one comparison covers the silent cases and
    // the logged one.
    expect(logDataOf(logWarn, "Вызов нативной части не удался")).toEqual(
      Array.from({ length: warnings }, () => ({ method: "getActiveSimInfo", error: "Сбой" })),
    );
  });

  it("hands a reply that is no list of maps to the caller", async () => {
    // A list wrapped in an object is refused too; the reply itself must be the list.
    platform.faults.answerWith("app.kirv/contacts", "getActiveSimInfo", { sims: [] });
    await expect(readActiveSimInfo(gate([]))).rejects.toThrow("не список объектов");
  });
});
