/**
 * Small rules over configured lines and line periods that the device lines sync, the lines screen
 * and the line wizard share: a line's keys on one device, whether a period was edited here, the
 * merge of one device's declared lines into the configuration, and the SIM snapshots a wizard rebuilds
 * from the periods.
 */
import { configuredLineIccidKeys, isUnknownLine } from "kirv_common/lineKeys";
import { ConfiguredLine, type AppConfig, type LinePlacement } from "../../config/index";
import type { LinePeriod } from "./linePeriods";
import { linePeriodSyncDigest } from "./linePeriodSyncMark";
import { withTwinSimKeys } from "./linePlacementRuns";
import { PhoneSimSlot, type PhoneSimSnapshot } from "./markupQuestions";
import type { CommCursors, CommLineRouter } from "./router";

/** `ConfiguredLine.keysOnDevice`: its ICCID key and its placements' keys on the device, with their SIM id twins. */
export function keysOnDevice(line: ConfiguredLine, deviceTag: string): string[] {
  const keys = [...configuredLineIccidKeys(line)];
  for (const placement of line.placements)
    if ((placement.device ?? "") === deviceTag)
      for (const key of placement.keys) if (key.trim() !== "") keys.push(key.trim());
  return withTwinSimKeys(keys);
}

/** A line the device lines sync and the receive-window check look at: not unknown, with a number, an id and a placement here. */
export function isSyncedLineOnDevice(line: ConfiguredLine, deviceTag: string): boolean {
  return (
    !isUnknownLine(line) &&
    line.number.trim() !== "" &&
    line.id.trim() !== "" &&
    line.placements.some((p) => (p.device ?? "") === deviceTag)
  );
}

/**
 * `LinePeriod.isHandEdited`: the stored sync mark is empty, or neither mark recomputed from the
 * period (owner by GUID, owner by kind and id) gives it.
 */
export function isHandEdited(period: LinePeriod): boolean {
  if (period.syncMark === "") return true;
  return (
    period.syncMark !== linePeriodSyncDigest(period.fingerprint()) &&
    period.syncMark !== linePeriodSyncDigest(period.fingerprintById())
  );
}

/**
 * `mergeDeviceLinesIntoConfig`: each declared line with placements on the device replaces the
 * configured line of the same trimmed id by a copy of itself, keeping that line's placements on
 * other devices before its own placements here; a declared line without such a line (or without an
 * id) is appended with only its placements here.
 */
export function mergeDeviceLinesIntoConfig(
  deviceTag: string,
  configured: readonly ConfiguredLine[],
  declared: readonly ConfiguredLine[],
): ConfiguredLine[] {
  const result = [...configured];
  const isHere = (p: LinePlacement) => (p.device ?? "") === deviceTag;
  for (const line of declared) {
    const placements = line.placements.filter(isHere);
    if (placements.length === 0) continue;
    const id = line.id.trim();
    const at = id === "" ? -1 : result.findIndex((l) => l.id.trim() === id);
    if (at < 0) {
      result.push(new ConfiguredLine({ ...line, placements }));
      continue;
    }
    const others = result[at].placements.filter((p) => !isHere(p));
    result[at] = new ConfiguredLine({ ...line, placements: [...others, ...placements] });
  }
  return result;
}

const SUB_ID = "subid:";
const SIM_ID = "simid:";
const ICCID = "iccid:";

/** `deviceBestName`: the first non-empty of the device's name and model. */
export function deviceBestName(profile: { readonly name: string | null; readonly model: string | null }): string {
  const name = profile.name?.trim() ?? "";
  if (name !== "") return name;
  return profile.model?.trim() ?? "";
}

/** The configuration's devices that have a name to show. */
export function deviceNamesOf(config: Pick<AppConfig, "devices"> | null): Map<string, string> {
  const names = new Map<string, string>();
  for (const [tag, profile] of config?.devices ?? []) {
    const name = deviceBestName(profile);
    if (name !== "") names.set(tag, name);
  }
  return names;
}

/** The order a period's keys are read in: "subid:" keys, then "iccid:" keys, then the rest. */
function keyRank(key: string): number {
  if (key.startsWith(SUB_ID)) return 0;
  return key.startsWith(ICCID) ? 1 : 2;
}

/**
 * `phoneSimSnapshotsFromPeriods`: per device, in order of first appearance, one slot for each key of
 * a period with a number; a "subid:" key and its "simid:" twin of one period give one slot, while
 * two periods each give their own. Keys of other kinds give a slot without a slot id.
 */
export function phoneSimSnapshotsFromPeriods(
  periods: readonly LinePeriod[],
  deviceNames: ReadonlyMap<string, string>,
): PhoneSimSnapshot[] {
  const byDevice = new Map<string, PhoneSimSlot[]>();
  for (const period of periods) {
    const number = period.title.trim();
    if (number === "") continue;
    const label = period.contents.trim();
    const lineId = period.lineId.trim();
    const met = new Set<string>();
    const keys = period.keys.map((pair, at) => ({ pair, at }));
    keys.sort((x, y) => keyRank(x.pair.key) - keyRank(y.pair.key) || x.at - y.at);
    for (const { pair } of keys) {
      const prefix = [SUB_ID, SIM_ID].find((p) => pair.key.startsWith(p));
      const slotId = prefix === undefined ? "" : pair.key.slice(prefix.length);
      const identity = `${pair.device}|${slotId}`;
      if (slotId !== "" && met.has(identity)) continue;
      met.add(identity);
      let slots = byDevice.get(pair.device);
      if (slots === undefined) byDevice.set(pair.device, (slots = []));
      slots.push(
        new PhoneSimSlot({
          slot: slotId,
          iccid: null,
          number,
          label: label === "" ? null : label,
          subscriptionKey: pair.key,
          lineId: lineId === "" ? null : lineId,
        }),
      );
    }
  }
  return [...byDevice].map(([device, slots]) => ({
    device,
    deviceName: deviceNames.get(device) ?? "",
    slots,
    fromStoredObservations: true,
  }));
}

/**
 * `CommLineRouter.acceptsAnyJournal`: over the stored cursors the open workspace reads the device's
 * calls, else its SMS, at some line. A line the workspace receives is read from the moment it
 * receives it, so a workspace that has read nothing yet takes the journal of the lines it receives.
 */
export function acceptsAnyJournal(router: Pick<CommLineRouter, "cursorFor">, cursors: CommCursors): boolean {
  return router.cursorFor(cursors, "call").size > 0 || router.cursorFor(cursors, "sms").size > 0;
}

/**
 * The workspace has read the device's journal: it holds read cursors and still takes that journal.
 * What the lines menu asks of a workspace whose kind does not work with the phone.
 */
export function hasReadPhoneJournal(router: Pick<CommLineRouter, "cursorFor">, cursors: CommCursors): boolean {
  return cursors.size > 0 && acceptsAnyJournal(router, cursors);
}
