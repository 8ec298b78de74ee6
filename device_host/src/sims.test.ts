/*
 * Runs the SIM answers and SIM events through a real host over a temporary device folder, filled
 * anew from the sample phone before each test. The tests steer the host only by rewriting or
 * removing `sims.json`: the answers read that file on every call, so one host shows each new state
 * without a restart. Events come from a watch on the folder, so they arrive later and are polled
 * for.
 */
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeviceHost } from "./host";
import { SAMPLE_PHONE_DIR } from "kirv_kernel/platform/programFolder";
import { prepareDeviceFolder } from "./samples";
import { SIMS_FILE } from "./sims";
import { CHANNELS, type ChannelValue } from "./types";

let dir: string;
let host: DeviceHost;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kirv-device-sims-"));
  prepareDeviceFolder(dir, SAMPLE_PHONE_DIR);
  host = new DeviceHost({ deviceDir: dir });
});
afterEach(() => {
  host.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Replaces the whole file, so a key left out takes its schema default: `{ cards: [] }` reads as
 * status "ok" with airplane mode off.
 */
function writeSims(value: unknown): void {
  writeFileSync(join(dir, SIMS_FILE), JSON.stringify(value));
}

/**
 * An error or unimplemented reply becomes a throw here, so a test that expects a failure calls
 * `host.invoke` itself.
 */
async function call(method: string): Promise<unknown> {
  const reply = await host.invoke(CHANNELS.contacts, method, null);
  if (reply.kind !== "ok") throw new Error(`${method}: ${JSON.stringify(reply)}`);
  return reply.value;
}

describe("the SIM cards of the device folder", () => {
  it("observes the sample phone's two slots from 1, each with its card", async () => {
    expect(await call("getSimObservation")).toMatchObject({
      status: "ok",
      airplane_mode: false,
      slot_count: 2,
      slots: [
        { slot: 1, state: "ready" },
        { slot: 2, state: "ready" },
      ],
      sims: [
        { sub_id: 1, slot: 1, iccid: "8999700000000000011", mcc_mnc: "40199", operator: "Образец-Мобайл" },
        { sub_id: 2, slot: 2, iccid: "8999700000000000022", mcc_mnc: "40198", is_embedded: false },
      ],
    });
    expect(await call("getActiveSimInfo")).toMatchObject([
      { sub_id: 1, slot: 1 },
      { sub_id: 2, slot: 2 },
    ]);
  });

  it("shows an empty slot as absent, and the status and slot states the file names", async () => {
    // Index 1 becomes slot 2, and index 0, with neither card nor stated state, is "absent".
    // `operator_name` falls back to the carrier's name, itself "" by default.
    writeSims({ cards: [{ slotIndex: 1, subscriptionId: 7, mccMnc: "25001", isEmbedded: true }] });
    expect(await call("getSimObservation")).toMatchObject({
      slots: [
        { slot: 1, state: "absent" },
        { slot: 2, state: "ready" },
      ],
      sims: [{ sub_id: 7, slot: 2, iccid: "", operator_name: "", is_embedded: true }],
    });
    // With no cards, the count of two comes from the device description alone.
    writeSims({ status: "denied", airplaneMode: true, slots: [{ slotIndex: 0, state: "pin_required" }] });
    expect(await call("getSimObservation")).toMatchObject({
      status: "denied",
      airplane_mode: true,
      slots: [
        { slot: 1, state: "pin_required" },
        { slot: 2, state: "absent" },
      ],
      sims: [],
    });
  });

  it("answers unavailable without the file, and fails on a file of the wrong shape", async () => {
    // A missing file answers before the device description is read, hence zero slots even on a
    // two-slot phone.
    unlinkSync(join(dir, SIMS_FILE));
    expect(await call("getSimObservation")).toEqual({
      status: "unavailable",
      airplane_mode: false,
      slot_count: 0,
      slots: [],
      sims: [],
    });
    expect(await call("getActiveSimInfo")).toEqual([]);
    // One bad card fails the whole file; it is not skipped.
    writeSims({ cards: [{ slotIndex: "first" }] });
    expect(await host.invoke(CHANNELS.contacts, "getSimObservation", null)).toMatchObject({
      kind: "error",
      code: "device_folder",
    });
  });
});

describe("SIM events", () => {
  it("fires one event per change of the file while someone listens", async () => {
    const seen: ChannelValue[] = [];
    const listening = host.listen(CHANNELS.simEvents, null, { event: (v) => seen.push(v), error() {} });
    writeSims({ cards: [] });
    // Wait before writing again: the watch compares the text it finds when it looks, so two quick
    // changes could merge into one event.
    await vi.waitFor(() => expect(seen).toHaveLength(1), { timeout: 10_000 });
    // The same text again is no change; the next different one is.
    writeSims({ cards: [] });
    writeSims({ airplaneMode: true });
    await vi.waitFor(() => expect(seen).toHaveLength(2), { timeout: 10_000 });
    // Removal counts as a change because the content goes from text to null.
    unlinkSync(join(dir, SIMS_FILE));
    await vi.waitFor(() => expect(seen).toHaveLength(3), { timeout: 10_000 });
    expect(seen[0]).toEqual({ changed: SIMS_FILE });

    if (listening.kind === "ok") listening.handle.cancel();
    const after: ChannelValue[] = [];
    host.listen(CHANNELS.simEvents, null, { event: (v) => after.push(v), error() {} });
    writeSims({ status: "ok" });
    await vi.waitFor(() => expect(after).toHaveLength(1), { timeout: 10_000 });
    // Checked only after the new listener got its event, so the cancelled one had the same change
    // to miss.
    expect(seen).toHaveLength(3);
  });
});
