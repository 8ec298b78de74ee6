/**
 * What the send dialog is opened with, as it crosses from the kernel to the page (moments as
 * wall-clock ISO text, sets as their stored bodies), and the day texts its recipient lines show.
 */
import { type Temporal } from "temporal-polyfill";
import { fixedDateTimeText, formatDayDate } from "../dateTimeText";
import type { HandoffAfter } from "./exportOptions";
import { plainTimeOrNull, type PeerDbView } from "./peerTexts";
import type { TransferSet } from "./transferSet";

/** The send dialog, opened by name over the main screen. */
export const TRANSFER_SEND_SCREEN = "transfer.send";

/** Where a package to an own partner starts. */
export interface PeerBoundaryView {
  readonly peer: PeerDbView;
  /** None: nothing was sent there yet, or the number belongs to another base. */
  readonly boundarySeq: number | null;
  readonly boundaryMoment: string | null;
  /** Something was sent above what the partner confirmed. */
  readonly unconfirmed: boolean;
}

/** A composition set as it travels: its stored body with its name, GUID and built-in id. */
export interface TransferSetWire {
  readonly name: string;
  readonly guid: string | null;
  readonly builtin: string | null;
  readonly body: string;
}

/** The set as it travels. */
export function transferSetWire(set: TransferSet): TransferSetWire {
  return { name: set.name, guid: set.guid, builtin: set.builtin, body: set.bodyJson() };
}

/** One workspace that may take a hand-off; a reason means it cannot now. */
export interface HandoffTarget {
  readonly id: string;
  readonly name: string;
  readonly isPrimary: boolean;
  readonly supersededBy: string | null;
  readonly reason: string | null;
}

/** `HandoffSetup`: what the dialog of a hand-off starts from. */
export interface HandoffSetupView {
  readonly sourceName: string;
  /** The usable ones first. */
  readonly targets: readonly HandoffTarget[];
  readonly preselectedId: string | null;
  /** The remembered after-choice, stay when none. */
  readonly after: HandoffAfter;
  /** An after-choice was remembered. */
  readonly remembered: boolean;
}

/** A target workspace's base, and where a package there starts when this base knows it as a partner. */
export interface TargetPartnerView {
  readonly dbGuid: string;
  readonly boundary: PeerBoundaryView | null;
}

/** An extension whose data a package may carry: its name, kind and where its data may travel. */
export interface OfferedExtensionView {
  readonly id: string;
  readonly name: string;
  /** "module" for a built-in module; another person receives the data of modules only. */
  readonly kind: string;
  /** To the owner's other devices. */
  readonly devices: boolean;
  /** To another person. */
  readonly others: boolean;
}

/** `SendDialogInput`: fixed for the dialog's life. */
export interface SendDialogInput {
  /** None unless a cart is sent. */
  readonly cartName: string | null;
  /** The cart sent, for the set editor's count; none: the active cart. */
  readonly cartId?: number | null;
  /** The one record sent (its GUID key and table), for the set editor's count. */
  readonly record?: { readonly guid: string; readonly table: string } | null;
  /** None unless one record is sent: its section title, and " «title»" when it has one. */
  readonly recordLabel: string | null;
  readonly recordSectionTitle: string | null;
  /** The own partners, last heard from first. */
  readonly ownPartners: readonly PeerBoundaryView[];
  /** The extensions whose data may be offered, in the registry's order. */
  readonly extensions: readonly OfferedExtensionView[];
  /** Built-in sets first, then the stored presets. */
  readonly sets: readonly TransferSetWire[];
  /** None unless this is a hand-off. */
  readonly handoff: HandoffSetupView | null;
  /** Only in a hand-off: by target workspace id. */
  readonly targetPartners: Readonly<Record<string, TargetPartnerView>>;
  /** Opened again on the page a reload brought back: the choices made before are not kept. */
  readonly reopened?: boolean;
}

/**
 * `relativeDayText`: calendar days between the moment's local date and today's, so that a span
 * across a clock change still counts whole days: "сегодня", "вчера", or N + " дн. назад".
 */
export function relativeDayText(moment: Temporal.PlainDateTime, today: Temporal.PlainDate): string {
  const days = moment.toPlainDate().until(today, { largestUnit: "days" }).days;
  if (days < 1) return "сегодня";
  if (days === 1) return "вчера";
  return `${days} дн. назад`;
}

/** `lastPackageFromThereText`: none when nothing came from there. */
export function lastPackageFromThereText(boundary: PeerBoundaryView, today: Temporal.PlainDate): string | null {
  const seen = plainTimeOrNull(boundary.peer.lastSeen);
  if (seen === null) return null;
  return `Последний пакет оттуда — ${formatDayDate(seen)} (${relativeDayText(seen, today)})`;
}

/** The boundary's moment as a wall-clock time; none without one. */
export function boundaryMomentOf(boundary: PeerBoundaryView): Temporal.PlainDateTime | null {
  return plainTimeOrNull(boundary.boundaryMoment);
}

const UNCONFIRMED_SUFFIX =
  " · ещё не подтверждено — изменения с этого места уйдут повторно; подтвердит любой пакет оттуда";

/** The first line under an own partner of a whole-base send: where its package starts. */
export function partnerBoundaryLine(boundary: PeerBoundaryView, today: Temporal.PlainDate): string {
  const moment = boundaryMomentOf(boundary);
  if (boundary.boundarySeq === null || moment === null) return "Пакетов ему отсюда ещё не было — полный снимок";
  const suffix = boundary.unconfirmed ? UNCONFIRMED_SUFFIX : "";
  return `Изменения после ${fixedDateTimeText(moment)} (${relativeDayText(moment, today)})${suffix}`;
}
