/**
 * The lines screen's model as the page receives it: plain values only, moments as ISO wall-time
 * texts, the receivers as what the screen shows of each phone line, each device with its name and
 * the person's answers about its SIM slots, and which of the screen's dialogs are there.
 */
import { configuredLineTitleOnDevice } from "kirv_common/lineKeys";
import type {
  LineOwnerView,
  LinePeriodView,
  LinesScreenDialogsView,
  LinesScreenModelView,
  ObservedLineKeyView,
} from "kirv_common/linesScreenView";
import { formatWallTimeIso } from "kirv_common/timestamps";
import type { ReceiverEntryView, ReceiverIndexView } from "kirv_common/lineReceivers";
import type { AppConfig } from "../../config/index";
import { deviceShownName, type ReportedPhone } from "../calls/index";
import type { LineOwnerRef, LinePeriod, ObservedLineKey } from "./linePeriods";
import { isLineCurrentOnDevice, type LinesScreenModel } from "./linesScreenModel";
import type { LineReceiverIndex } from "./receiverIndex";

export type {
  LineOverviewRowView,
  LineOwnerView,
  LinePeriodView,
  LinesScreenModelView,
  ObservedLineKeyView,
  PhoneLineView,
} from "kirv_common/linesScreenView";

/** What the page's form takes besides the model. */
export interface LinesScreenViewContext {
  /** For the devices' names and the person's answers per SIM slot. */
  readonly config: Pick<AppConfig, "devices"> | null;
  /** This phone's reported model, shown while no profile names it. */
  readonly phone: ReportedPhone | null;
  readonly dialogs: LinesScreenDialogsView;
}

/** The receiver index in the page's form; the receivers of workspaces no longer listed are marked gone. */
export function receiverIndexView(index: LineReceiverIndex): ReceiverIndexView {
  const receivers: Record<string, ReceiverEntryView[]> = {};
  for (const [line, list] of index.receivers)
    receivers[line] = list.map((r) => ({
      line,
      workspace: r.workspace,
      fromMs: r.fromMs,
      isGone: index.orphanedReceivers.has(r),
    }));
  return {
    primaryHistory: index.primaryHistory.map((e) => ({
      line: "",
      workspace: e.workspace,
      fromMs: e.fromMs,
      isGone: e.missing,
    })),
    receivers,
  };
}

export function ownerView(owner: LineOwnerRef | null): LineOwnerView | null {
  return owner === null ? null : { id: owner.id, kind: owner.kind, name: owner.name };
}

export function periodView(period: LinePeriod): LinePeriodView {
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

export function keyView(key: ObservedLineKey): ObservedLineKeyView {
  return {
    deviceTag: key.deviceTag,
    recordKey: key.recordKey,
    keyClass: key.keyClass,
    lineNumber: key.lineNumber,
    firstSeen: formatWallTimeIso(key.firstSeen),
    lastSeen: formatWallTimeIso(key.lastSeen),
    eventCount: key.eventCount,
    callCount: key.callCount,
    smsCount: key.smsCount,
  };
}

/** The model in the page's form; `nowMs` gives each phone line's receiver now. */
export function linesScreenModelView(
  model: LinesScreenModel,
  nowMs: number,
  context: LinesScreenViewContext,
): LinesScreenModelView {
  const unmarked = new Set(model.phoneLinesUnmarkedHere.map((line) => line.id.trim()));
  const workspace = model.openWorkspaceId;
  const receivedHere = (lineId: string) =>
    workspace !== null && model.receivers !== null && model.receivers.receivingSince(lineId, workspace, 0) !== null;
  return {
    deviceTag: model.deviceTag,
    openWorkspaceId: workspace,
    phoneLines: model.phoneLines.map((line) => ({
      id: line.id.trim(),
      number: line.number,
      title: configuredLineTitleOnDevice(line, model.deviceTag, context.phone?.simSlots),
      receiverNow: model.receivers?.receiverAt(line.id.trim(), nowMs) ?? null,
      isReceivedHere: receivedHere(line.id.trim()),
      isUnmarkedHere: unmarked.has(line.id.trim()),
      isCurrentOnDevice: isLineCurrentOnDevice(line, model.deviceTag),
    })),
    currentPrimary: model.receivers?.currentPrimary() ?? null,
    receiverIndex: model.receivers === null ? null : receiverIndexView(model.receivers),
    nowMs,
    workspaceNames: Object.fromEntries(model.workspaceNames),
    lineIdsHere: [...model.lineIdsHere],
    ownerNumbers: Object.fromEntries([...model.ownerNumbers].map(([owner, numbers]) => [owner, [...numbers]])),
    rows: model.overview.rows.map((row) => ({
      deviceTag: row.deviceTag,
      displayName: deviceShownName(context.config, row.deviceTag, context.phone),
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
      observedKeys: row.observedKeys.map(keyView),
      slotAnswers: Object.fromEntries(context.config?.devices.get(row.deviceTag)?.slotAnswers ?? []),
    })),
    observedKeys: model.overview.observedKeys.map(keyView),
    rowOrder: { ...model.rowOrder },
    dialogs: context.dialogs,
  };
}
