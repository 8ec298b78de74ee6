/**
 * «Описать» on a changed SIM card: the card's line found in the phone's journal survey (or made
 * from the card alone), described in the number entry, saved as the line declaration, and, for a
 * line new here, offered to another workspace. The card's notice goes only once a description of the
 * card is saved, so a failed save, or an answer that describes nothing, leaves the question open.
 */
import { errorText } from "kirv_common/errorText";
import { tryParseTimestamp } from "kirv_common";
import { NOTIFICATION_TYPES } from "kirv_common/notifications";
import type { ConfiguredLine } from "../../config/index";
import { logWarn } from "../../diagnostics/index";
import type { SimDescribeAnswer, SimLineRequest } from "../../trash/index";
import type { DeviceKey } from "./journalDirty";
import { hasOpenPlacementWithKey } from "./lineDeclaration";
import { lineGroupFromSimCard, newestNumberStart, type JournalLineSurvey } from "./journalLineGroups";
import type { NumberEntryRequest } from "./numberEntryPage";
import type { SimInfo } from "./simInventory";
import { buildSurveyedLines } from "./surveyedLines";
import type { LineNotifications } from "./types";

export interface SimLineDescriptionDeps {
  /** The main screen is still shown. */
  isShown(): boolean;
  readActiveSimInfo(): Promise<SimInfo[]>;
  surveyRows(): Promise<JournalLineSurvey[]>;
  configuredLines(): readonly ConfiguredLine[];
  /** The device's profile in the configuration; none when it has none. */
  deviceProfile(deviceTag: string): { readonly name: string | null; readonly model: string | null } | null;
  openNumberEntry(request: NumberEntryRequest): Promise<ConfiguredLine[] | null>;
  saveLineDeclaration(
    lines: readonly ConfiguredLine[],
    deviceTag: string,
    deviceName: string | null,
    deviceModel: string | null,
  ): Promise<{ readonly error: string | null; readonly saved: boolean }>;
  notifications: Pick<LineNotifications, "clearNotification">;
  markJournalDirtyForKeys(pairs: readonly DeviceKey[], reason: string): Promise<boolean>;
  refreshQueueNotifications(): Promise<void>;
  offerLineHandOver(deviceTag: string, lineId: string): Promise<void>;
  nowMs?(): number;
}

/** The moment of an ISO text as UTC wall digits in milliseconds; none for none or a text no moment reads from. */
function momentMsOf(text: string | null): number | null {
  if (text === null) return null;
  return tryParseTimestamp(text)?.epochMilliseconds ?? null;
}

/** The subscription id of a "subid:" key (the digits after its last ":"); 0 when none reads. */
function subIdOfKey(key: string): number {
  const id = Number.parseInt(key.slice(key.lastIndexOf(":") + 1), 10);
  return Number.isSafeInteger(id) ? id : 0;
}

export async function describeNewSimCard(
  deps: SimLineDescriptionDeps,
  request: SimLineRequest,
): Promise<SimDescribeAnswer> {
  const { deviceTag, key } = request;
  const nowMs = deps.nowMs?.() ?? Date.now();
  const lastConfirmedMs = momentMsOf(request.lastConfirmedAt);
  const card = (await deps.readActiveSimInfo()).find((sim) => `subid:${sim.subId}` === key) ?? null;
  let line = null;
  let startMs: number | null = null;
  try {
    const rows = await deps.surveyRows();
    line = buildSurveyedLines(rows, deviceTag, nowMs).find((group) => group.keys.includes(key)) ?? null;
    if (request.isReplaced && line !== null) startMs = newestNumberStart(rows, line, lastConfirmedMs);
  } catch (error) {
    logWarn("lines.sim", "Обследование журнала для разметки линии не удалось", {
      data: { error: errorText(error) },
    });
  }
  if (request.isReplaced) startMs ??= lastConfirmedMs;
  line ??= lineGroupFromSimCard(
    deviceTag,
    card === null ? null : card.operator !== "" ? card.operator : card.operatorName,
    card?.number ?? null,
    card?.subId ?? subIdOfKey(key),
    nowMs,
  );
  if (!deps.isShown()) return { kind: "cancelled" };
  const profile = deps.deviceProfile(deviceTag);
  const before = deps.configuredLines();
  const lines = await deps.openNumberEntry({
    lines: [line],
    configured: before,
    deviceTag,
    deviceName: profile?.name ?? profile?.model ?? "",
    changeDateMs: startMs,
  });
  if (lines === null || lines.length === 0) return { kind: "cancelled" };
  // "Сохранить" with the number left empty changes no line: the card's question is still open.
  if (!hasOpenPlacementWithKey(lines, deviceTag, key)) return { kind: "undescribed" };
  const known = new Set(before.map((l) => l.id));
  const saved = await deps.saveLineDeclaration(lines, deviceTag, profile?.name ?? null, profile?.model ?? null);
  if (!saved.saved) return { kind: "notSaved", incident: saved.error };
  await deps.notifications.clearNotification(NOTIFICATION_TYPES.simChanged, `${deviceTag}|${key}`);
  await deps.markJournalDirtyForKeys([{ deviceTag, key }], "period_created");
  await deps.refreshQueueNotifications();
  if (deps.isShown()) {
    const fresh = lines.findLast(
      (l) =>
        l.id.trim() !== "" &&
        !known.has(l.id) &&
        l.placements.some((p) => (p.device ?? "") === deviceTag && p.keys.includes(key)),
    );
    if (fresh !== undefined) await deps.offerLineHandOver(deviceTag, fresh.id);
  }
  return { kind: "saved" };
}
