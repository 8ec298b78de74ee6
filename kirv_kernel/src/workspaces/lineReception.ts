/** Whether calls and SMS of this device's lines are saved into the open workspace, and where they go when not. */
import type { DeviceLine, LineReceptionNotice, WorkspaceLineServices } from "./types";

export interface LineReceptionDeps {
  lines: WorkspaceLineServices;
  /** The open workspace's id; null while none is open. */
  openWorkspaceId(): string | null;
  /** The open workspace's kind works with the phone (its template says so). */
  openKindHasPhone(): boolean;
  /** The name of a listed workspace; null when it is not listed. */
  workspaceName(id: string): string | null;
  nowMs(): number;
}

function isCurrentlyOn(line: DeviceLine, deviceTag: string): boolean {
  return line.placements.some((p) => p.device === deviceTag && p.to === null && p.toMs === null);
}

/** `lineReceptionNotice`: null when every current line of the device is saved into the open workspace. */
export function lineReceptionNotice(deps: LineReceptionDeps, deviceTag: string): LineReceptionNotice | null {
  const open = deps.openWorkspaceId();
  if (open === null || !deps.openKindHasPhone()) return null;
  const lines = deps.lines.configuredLinesOnDevice(deviceTag).filter((line) => isCurrentlyOn(line, deviceTag));
  if (lines.length === 0) return null;
  const index = deps.lines.loadLineReceiverIndex();
  const now = deps.nowMs();
  const elsewhere = lines
    .map((line) => ({ line, receiver: index.receiverAt(line.id, now) }))
    .filter(({ receiver }) => receiver !== open);
  if (elsewhere.length === 0) return null;
  const nameOf = (id: string) => deps.workspaceName(id) ?? id;
  const [first] = elsewhere;
  if (elsewhere.length === 1) {
    const title = deps.lines.titleOnDevice(first.line, deviceTag);
    return first.receiver === null
      ? {
          text: `Звонки и SMS по ${title} не сохраняются: у линии нет пространства-приёмника`,
          target: null,
          lineKey: first.line.id,
        }
      : {
          text: `Звонки и SMS по ${title} принимает пространство «${nameOf(first.receiver)}»`,
          target: first.receiver,
          lineKey: first.line.id,
        };
  }
  const receiver = first.receiver;
  if (receiver !== null && elsewhere.every((e) => e.receiver === receiver)) {
    return {
      text: `Звонки и SMS по ${elsewhere.length} линиям принимает пространство «${nameOf(receiver)}»`,
      target: receiver,
      lineKey: first.line.id,
    };
  }
  return {
    text: `Звонки и SMS по ${elsewhere.length} линиям принимают другие пространства или не принимает никто`,
    target: null,
    lineKey: first.line.id,
  };
}
