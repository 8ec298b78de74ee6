/**
 * The lines screen's model as the page receives it: plain values only, moments as ISO wall-time
 * texts, the receivers as what the screen shows of each phone line.
 */
import { configuredLineTitleOnDevice } from "kirv_common/lineKeys";
import { formatWallTimeIso } from "kirv_common/timestamps";
import type { LineOwnerRef, LinePeriod, ObservedLineKey } from "./linePeriods";
import type { LinesScreenModel } from "./linesScreenModel";

export interface LineOwnerView {
  readonly id: number;
  readonly kind: number;
  readonly name: string;
}

export interface LinePeriodView {
  readonly id: number;
  readonly title: string;
  readonly contents: string;
  readonly start: string;
  readonly end: string | null;
  readonly owner: LineOwnerView | null;
  readonly keys: readonly { readonly device: string; readonly key: string }[];
  readonly lineId: string;
}

export interface ObservedLineKeyView {
  readonly deviceTag: string;
  readonly recordKey: string;
  readonly keyClass: string;
  readonly lineNumber: string | null;
  readonly firstSeen: string;
  readonly lastSeen: string;
  readonly callCount: number;
  readonly smsCount: number;
}

export interface LineOverviewRowView {
  readonly deviceTag: string;
  readonly numberGroups: readonly {
    readonly number: string;
    readonly label: string;
    readonly periods: readonly LinePeriodView[];
    readonly coveredKeys: readonly ObservedLineKeyView[];
    readonly otherDevices: readonly string[];
  }[];
  readonly periodsWithoutNumber: readonly LinePeriodView[];
  readonly unmarkedKeys: readonly ObservedLineKeyView[];
  readonly messengerKeys: readonly ObservedLineKeyView[];
}

/** A phone line with its receiver now and whether this workspace has it unmarked. */
export interface PhoneLineView {
  readonly id: string;
  readonly number: string;
  readonly title: string;
  readonly receiverNow: string | null;
  readonly isUnmarkedHere: boolean;
}

export interface LinesScreenModelView {
  readonly deviceTag: string | null;
  readonly phoneLines: readonly PhoneLineView[];
  readonly currentPrimary: string | null;
  readonly workspaceNames: Readonly<Record<string, string>>;
  readonly lineIdsHere: readonly string[];
  readonly ownerNumbers: Readonly<Record<string, readonly string[]>>;
  readonly rows: readonly LineOverviewRowView[];
  readonly observedKeys: readonly ObservedLineKeyView[];
  readonly rowOrder: Readonly<Record<string, number>>;
}

function ownerView(owner: LineOwnerRef | null): LineOwnerView | null {
  return owner === null ? null : { id: owner.id, kind: owner.kind, name: owner.name };
}

function periodView(period: LinePeriod): LinePeriodView {
  return {
    id: period.id,
    title: period.title,
    contents: period.contents,
    start: formatWallTimeIso(period.start),
    end: period.end === null ? null : formatWallTimeIso(period.end),
    owner: ownerView(period.owner),
    keys: period.keys.map((k) => ({ device: k.device, key: k.key })),
    lineId: period.lineId,
  };
}

function keyView(key: ObservedLineKey): ObservedLineKeyView {
  return {
    deviceTag: key.deviceTag,
    recordKey: key.recordKey,
    keyClass: key.keyClass,
    lineNumber: key.lineNumber,
    firstSeen: formatWallTimeIso(key.firstSeen),
    lastSeen: formatWallTimeIso(key.lastSeen),
    callCount: key.callCount,
    smsCount: key.smsCount,
  };
}

/** The model in the page's form; `nowMs` gives each phone line's receiver now. */
export function linesScreenModelView(model: LinesScreenModel, nowMs: number): LinesScreenModelView {
  const unmarked = new Set(model.phoneLinesUnmarkedHere.map((line) => line.id.trim()));
  return {
    deviceTag: model.deviceTag,
    phoneLines: model.phoneLines.map((line) => ({
      id: line.id.trim(),
      number: line.number,
      title: configuredLineTitleOnDevice(line, model.deviceTag),
      receiverNow: model.receivers?.receiverAt(line.id.trim(), nowMs) ?? null,
      isUnmarkedHere: unmarked.has(line.id.trim()),
    })),
    currentPrimary: model.receivers?.currentPrimary() ?? null,
    workspaceNames: Object.fromEntries(model.workspaceNames),
    lineIdsHere: [...model.lineIdsHere],
    ownerNumbers: Object.fromEntries([...model.ownerNumbers].map(([owner, numbers]) => [owner, [...numbers]])),
    rows: model.overview.rows.map((row) => ({
      deviceTag: row.deviceTag,
      numberGroups: row.numberGroups.map((group) => ({
        number: group.number,
        label: group.label,
        periods: group.periods.map(periodView),
        coveredKeys: group.coveredKeys.map(keyView),
        otherDevices: [...group.otherDevices],
      })),
      periodsWithoutNumber: row.periodsWithoutNumber.map(periodView),
      unmarkedKeys: row.unmarkedKeys.map(keyView),
      messengerKeys: row.messengerKeys.map(keyView),
    })),
    observedKeys: model.overview.observedKeys.map(keyView),
    rowOrder: { ...model.rowOrder },
  };
}
