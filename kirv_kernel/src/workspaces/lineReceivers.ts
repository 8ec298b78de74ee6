/** The JSON form of comm-line receivers and of the primary history in the registry. */
import { formatLocalTimeWithOffset, isJsonObject, toIntOrNull, tryParseTimestamp, type JsonValue } from "kirv_common";
import { jsonText, nonEmptyText, truncatedInteger } from "./jsonFields";
import type { LineReceiver, PrimaryHistoryEntry } from "./types";

/** Reads one "lineReceivers" item; null for an item without a line or a moment. */
export function lineReceiverFromJson(item: JsonValue): LineReceiver | null {
  if (!isJsonObject(item)) return null;
  const line = jsonText(item.line)?.trim() ?? "";
  if (line === "") return null;
  let fromMs = truncatedInteger(item.fromMs);
  if (fromMs === null) fromMs = toIntOrNull(jsonText(item.fromMs) ?? "");
  if (fromMs === null) fromMs = tryParseTimestamp(jsonText(item.from) ?? "")?.epochMilliseconds ?? null;
  if (fromMs === null) return null;
  return { line, workspace: nonEmptyText(item.workspace), fromMs };
}

/** The stored form of a receiver: "line", "workspace", "from" (readable local time), "fromMs". */
export function lineReceiverToJson(receiver: LineReceiver): JsonValue {
  return {
    line: receiver.line,
    workspace: receiver.workspace,
    from: formatLocalTimeWithOffset(receiver.fromMs),
    fromMs: receiver.fromMs,
  };
}

/** Receivers in stored order: by line key, then by moment. */
export function sortLineReceivers(receivers: readonly LineReceiver[]): LineReceiver[] {
  return [...receivers].sort((a, b) => (a.line < b.line ? -1 : a.line > b.line ? 1 : a.fromMs - b.fromMs));
}

/** Reads one "primaryHistory" item; null without a numeric "fromMs". */
export function primaryHistoryFromJson(item: JsonValue): PrimaryHistoryEntry | null {
  if (!isJsonObject(item)) return null;
  const fromMs = truncatedInteger(item.fromMs);
  if (fromMs === null) return null;
  return { workspace: nonEmptyText(item.workspace), fromMs, missing: false };
}

/** The stored form of a primary history entry: "workspace", "from", "fromMs". */
export function primaryHistoryToJson(entry: PrimaryHistoryEntry): JsonValue {
  return { workspace: entry.workspace, from: formatLocalTimeWithOffset(entry.fromMs), fromMs: entry.fromMs };
}

/**
 * True when the workspace receives some line now or is scheduled to receive one later: per line, a
 * future entry for it, or the last entry at or before now naming it.
 */
export function receivesLineNow(receivers: readonly LineReceiver[], workspaceId: string, nowMs: number): boolean {
  const byLine = new Map<string, LineReceiver[]>();
  for (const receiver of receivers) {
    const group = byLine.get(receiver.line);
    if (group) group.push(receiver);
    else byLine.set(receiver.line, [receiver]);
  }
  for (const group of byLine.values()) {
    let current: LineReceiver | null = null;
    for (const receiver of [...group].sort((a, b) => a.fromMs - b.fromMs)) {
      if (receiver.fromMs > nowMs) {
        if (receiver.workspace === workspaceId) return true;
      } else {
        current = receiver;
      }
    }
    if (current?.workspace === workspaceId) return true;
  }
  return false;
}

export { withLineReceiver, type ReceiverListChange } from "kirv_common/lineReceivers";
