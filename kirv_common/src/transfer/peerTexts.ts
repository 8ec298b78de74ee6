/**
 * A partner base as the kernel hands it to the page (times as wall-clock ISO text), and what the
 * transfer screens say of it: its caption, relation, accept mode, exchange line, silence limit and
 * state note, and whether it still holds this base's change journal.
 */
import { Temporal } from "temporal-polyfill";
import { formatDateTimeDmyHm, formatDayDate } from "../dateTimeText";

/** Whose base a partner is: the same owner's ("own") or another person's ("foreign"). */
export type PeerRelation = "own" | "foreign";
/** Who settled the relation; none counts the partner as foreign. */
export type PeerDecidedBy = "none" | "root" | "owner" | "human";
/** How the partner's packages are accepted. */
export type AcceptMode = "mirror" | "enrich" | "newOnly";

export const ACCEPT_MODES: readonly AcceptMode[] = ["mirror", "enrich", "newOnly"];

/** One partner row; the times are the base's wall clock, "yyyy-MM-ddTHH:mm:ss". */
export interface PeerDbView {
  /** The GUID without dashes, upper case. */
  readonly dbGuid: string;
  readonly friendlyName: string | null;
  /** None: undecided. */
  readonly relation: PeerRelation | null;
  readonly decidedBy: PeerDecidedBy;
  readonly firstSeen: string | null;
  readonly lastSeen: string | null;
  /** None: the mode follows the relation. */
  readonly acceptMode: AcceptMode | null;
  readonly receivedSeq: number | null;
  readonly confirmedSeq: number | null;
  readonly sentSeq: number | null;
  readonly sentAt: string | null;
  readonly deviceTag: string | null;
  readonly deviceName: string | null;
  readonly removedAt: string | null;
  /** Days of silence after which the partner no longer holds the journal; none means 365. */
  readonly staleDays: number | null;
  readonly acceptedSeq: number | null;
  readonly acceptedSession: number | null;
}

/** The silence limit of a partner without its own. */
export const DEFAULT_STALE_DAYS = 365;

/** The entries of the silence list, in their order; the partner's own value follows when it is none of them. */
export const SILENCE_LIMIT_CHOICES: readonly number[] = [90, 180, 365, 0];

const MODE_NAMES: Readonly<Record<AcceptMode, string>> = {
  mirror: "зеркало",
  enrich: "дополнение",
  newOnly: "только новое",
};

/** The last six characters of a longer text; a shorter one whole. */
export function guidTail(text: string): string {
  return text.length > 6 ? text.slice(-6) : text;
}

/** A wall-clock time from its ISO text; none for none or a text that is no such time. */
export function plainTimeOrNull(text: string | null): Temporal.PlainDateTime | null {
  if (text === null) return null;
  try {
    return Temporal.PlainDateTime.from(text);
  } catch {
    return null;
  }
}

/** "«name»" or "база …" and the GUID's tail, then " · " and the device's name or its tag's tail. */
function caption(peer: PeerDbView): string {
  const name = peer.friendlyName?.trim() ?? "";
  const namePart = name !== "" ? `«${name}»` : `база …${guidTail(peer.dbGuid)}`;
  const deviceName = peer.deviceName?.trim() ?? "";
  const deviceTag = peer.deviceTag?.trim() ?? "";
  const devicePart =
    deviceName !== "" ? ` · ${deviceName}` : deviceTag !== "" ? ` · устройство …${guidTail(deviceTag)}` : "";
  return namePart + devicePart;
}

/** "моя база", "база другого человека" or "чья — не решено". */
export function peerRelationText(relation: PeerRelation | null): string {
  if (relation === "own") return "моя база";
  if (relation === "foreign") return "база другого человека";
  return "чья — не решено";
}

/** The accept mode's name on screen. */
export function acceptModeName(mode: AcceptMode): string {
  return MODE_NAMES[mode];
}

/** The stored mode's name, or the relation's mode with " (по принадлежности)". */
function acceptModeText(peer: PeerDbView): string {
  if (peer.acceptMode !== null) return MODE_NAMES[peer.acceptMode];
  return `${MODE_NAMES[peer.relation === "own" ? "mirror" : "enrich"]} (по принадлежности)`;
}

function timeText(text: string): string {
  const t = plainTimeOrNull(text);
  return t === null ? text : formatDateTimeDmyHm(t);
}

/** What was last heard from there and what was last sent there, with whether it was confirmed. */
function exchangeLine(peer: PeerDbView): string {
  const pieces = [
    peer.lastSeen === null ? "оттуда пакетов не было" : `последний пакет оттуда — ${timeText(peer.lastSeen)}`,
  ];
  if (peer.sentAt !== null) {
    const unconfirmed = peer.confirmedSeq === null || (peer.sentSeq !== null && peer.sentSeq > peer.confirmedSeq);
    pieces.push(`туда — ${timeText(peer.sentAt)}${unconfirmed ? ", не подтверждён" : ", подтверждён"}`);
  }
  return pieces.join(" · ");
}

/** The label of a silence limit in days (none counts as 365). */
export function silenceLimitLabel(days: number | null): string {
  const d = days ?? DEFAULT_STALE_DAYS;
  if (d <= 0) return "не ограничивать";
  if (d === 90) return "3 месяца";
  if (d === 180) return "6 месяцев";
  if (d === 365) return "12 месяцев";
  return `${d} дн.`;
}

/** The silence limit in hours (days of 24 hours); none when there is no limit. */
function silenceLimitHours(peer: Pick<PeerDbView, "staleDays">): number | null {
  const days = peer.staleDays ?? DEFAULT_STALE_DAYS;
  return days <= 0 ? null : days * 24;
}

/**
 * Whether the partner still holds this base's change journal back at that moment: not when removed
 * or when nothing was ever exchanged with it; always without a limit; else when its last-seen
 * time, or failing that its sent time, is within the limit.
 */
function holdsJournal(
  peer: Pick<PeerDbView, "removedAt" | "lastSeen" | "sentAt" | "staleDays">,
  now: Temporal.PlainDateTime,
): boolean {
  if (peer.removedAt !== null) return false;
  const lastSeen = plainTimeOrNull(peer.lastSeen);
  const sentAt = plainTimeOrNull(peer.sentAt);
  if (lastSeen === null && sentAt === null) return false;
  const hours = silenceLimitHours(peer);
  if (hours === null) return true;
  const cutoff = now.subtract({ hours });
  if (lastSeen !== null && Temporal.PlainDateTime.compare(lastSeen, cutoff) >= 0) return true;
  return sentAt !== null && Temporal.PlainDateTime.compare(sentAt, cutoff) >= 0;
}

/** Not removed and not holding the journal; a partner nothing was ever exchanged with counts as silent. */
function isSilent(peer: PeerDbView, now: Temporal.PlainDateTime): boolean {
  return peer.removedAt === null && !holdsJournal(peer, now);
}

/** "снята " and the day for a removed partner, the silence note for a silent one, else none. */
function stateNote(peer: PeerDbView, now: Temporal.PlainDateTime): string | null {
  if (peer.removedAt !== null) {
    const removed = plainTimeOrNull(peer.removedAt);
    return `снята ${removed === null ? peer.removedAt : formatDayDate(removed)}`;
  }
  if (isSilent(peer, now)) return `молчит дольше срока (${silenceLimitLabel(peer.staleDays)}) — журнал не держит`;
  return null;
}

/** What a partner card's action changes; a clear flag empties its field whatever is given beside it. */
export interface PeerEdit {
  readonly relation?: PeerRelation;
  readonly decidedBy?: PeerDecidedBy;
  readonly acceptMode?: AcceptMode;
  readonly clearAcceptMode?: boolean;
  readonly removedAt?: string;
  readonly clearRemovedAt?: boolean;
  readonly staleDays?: number;
}

function copyWith(peer: PeerDbView, edit: PeerEdit): PeerDbView {
  return {
    ...peer,
    relation: edit.relation ?? peer.relation,
    decidedBy: edit.decidedBy ?? peer.decidedBy,
    acceptMode: edit.clearAcceptMode === true ? null : (edit.acceptMode ?? peer.acceptMode),
    removedAt: edit.clearRemovedAt === true ? null : (edit.removedAt ?? peer.removedAt),
    staleDays: edit.staleDays ?? peer.staleDays,
  };
}

/** The derived texts and rules of a partner. */
export const PeerTexts = Object.freeze({
  caption,
  acceptModeText,
  exchangeLine,
  silenceLimitHours,
  holdsJournal,
  isSilent,
  stateNote,
  copyWith,
});
