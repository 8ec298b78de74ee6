/**
 * The stand-in phone the journal benchmarks read: the sample phone's device folder with a journal of
 * the size asked for written over it, both of its SIM lines declared in the configuration, and the
 * line router over a test workspace registry.
 *
 * - `SAMPLE_DEVICE_TAG`: the sample phone's device tag.
 * - `sampleLinesConfig`: the configuration with both lines of the sample phone.
 * - `writeSampleJournal(deviceDir, each)`: `each` calls and `each` SMS over `numbersFor` their count
 *   numbers, on both lines; each number has the name of a person in the phone's call log.
 * - `benchRouter(w)`: `CommLineRouter.create` for the tag over the workspaces of `w`.
 * - `memoryPrefs()`: the device's preferences in memory, none set.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { AppConfig, type JsonObject } from "../kirv_kernel/src/config/index";
import { minimalConfig } from "../kirv_kernel/src/config/testFixtures";
import { CommLineRouter } from "../kirv_kernel/src/phone/lines/index";
import { listWorkspaces } from "../kirv_kernel/src/workspaces/index";
import type { testWorkspaces } from "../kirv_kernel/src/workspaces/testWorkspaces";
import { numbersFor, personName } from "./journalBase";

const T0 = Date.UTC(2025, 0, 1);
/** The sample phone's id, as its device folder states it. */
export const SAMPLE_DEVICE_TAG = "android-5e0c9a7b31d4f862";

/**
 * Both SIM lines of the sample phone declared: a markup over its journal has nothing to ask, and
 * the router sends every event to its line.
 */
export const sampleLinesConfig = AppConfig.fromJson(
  minimalConfig({
    mobile: {
      sim_data: [],
      lines: [1, 2].map((slot) => ({
        id: `line${slot}`,
        number: `+7700000000${slot}${slot}`,
        label: `Линия ${slot}`,
        operator: "",
        placements: [{ device: SAMPLE_DEVICE_TAG, slot, keys: [`subid:${slot}`] }],
      })),
    },
  }) as JsonObject,
);

function numberOf(i: number): string {
  return `+7916${String(i).padStart(7, "0")}`;
}

export function writeSampleJournal(deviceDir: string, each: number): void {
  const numbers = numbersFor(2 * each);
  const calls = Array.from({ length: each }, (_, i) => ({
    id: i + 1,
    number: numberOf(i % numbers),
    name: personName(i % numbers),
    date: T0 + i * 61_000,
    durationSec: i % 600,
    type: ["incoming", "outgoing", "missed"][i % 3],
    subscriptionId: 1 + (i % 2),
  }));
  const messages = Array.from({ length: each }, (_, i) => ({
    id: i + 1,
    address: numberOf(i % numbers),
    date: T0 + i * 61_000 + 7_000,
    type: i % 2 === 0 ? "inbox" : "sent",
    body: `Сообщение ${i}`,
    subscriptionId: 1 + (i % 2),
  }));
  writeFileSync(join(deviceDir, "calls.json"), JSON.stringify({ calls }));
  writeFileSync(join(deviceDir, "sms.json"), JSON.stringify({ messages }));
}

export function benchRouter(w: ReturnType<typeof testWorkspaces>): (tag: string | null) => CommLineRouter {
  return (tag) =>
    CommLineRouter.create(
      {
        folders: w.folders,
        config: () => sampleLinesConfig,
        currentWorkspaceId: () => w.current.openWorkspaceId(),
        listWorkspaces: () => listWorkspaces(w.folders, w.current.openWorkspaceId()),
        hasMarkStore: () => true,
      },
      tag ?? "",
    );
}

/** The device's preferences in memory: none set. */
export function memoryPrefs() {
  const lists = new Map<string, string[]>();
  return {
    getInt: () => null,
    getStringList: (key: string) => lists.get(key) ?? null,
    setStringList: async (key: string, value: readonly string[]) => void lists.set(key, [...value]),
    remove: async (key: string) => void lists.delete(key),
  };
}
