/**
 * What the transfer module's entries run: a record shared as a package or handed to another
 * workspace (both first find the record's GUID and title from its section and id), a received
 * package recognised and taken at the intake gate, and "Понятно" on the notice about a record whose
 * kind did not match in an acceptance.
 */
import type { AppNotification } from "kirv_common/notifications";
import type { PackageKind } from "kirv_common/intake/packageKinds";
import { IntakeOutcome, NOT_MINE_OUTCOME } from "kirv_common/intake/records";
import { normalizeGuidKey } from "kirv_common/values";
import { errorText } from "kirv_common/errorText";
import type { AppConfig } from "../../config/index";
import { dbSelectOne, type DbSession } from "../../db/index";
import { logWarn } from "../../diagnostics/index";
import type { FileRef } from "../../files/index";
import {
  intakeItemFileRef,
  type HandlerItem,
  type HandlerMaterial,
  type IntakeConfidence,
  type NotificationCard,
  type NotificationCardHost,
} from "../../extensions/index";
import { allows, objectKindBySection, sectionMapOf } from "../../tables/index";
import type { SendSelection } from "./sendPackage";

const TAG = "transfer.export";
export const TYPE_MISMATCH_NOTICE = "ext.TRN.type_mismatch";
export const SHARE_NOT_FOUND_TEXT = "Запись не найдена — поделиться нечем.";
export const HANDOFF_NOT_FOUND_TEXT = "Запись не найдена — передавать нечего.";
export const NO_MAIN_SCREEN_TEXT = "Пакет не принят: экран приложения ещё не готов.";
export const TRANSFER_BUSY_REASON = "открыт приём пакета переноса — закончите его или закройте";

/** The record as the send dialog takes it: its table, GUID key, its label (the section's title and the record's) and its section's title. */
export type SharedRecordSelection = NonNullable<SendSelection["record"]>;

/** Where a record is looked up. */
export interface SharedRecordSource {
  currentSession(): DbSession | null;
  currentConfig(): AppConfig | null;
}

/** The main screen as the entries use it; none while it is not built. */
export interface ModuleActionScreen {
  readonly isShown: boolean;
  showStatus(text: string): void;
}

/**
 * `readSharedRecord`: none without a kind that travels, without a base, for a row that is gone or
 * has no GUID, and for a failing read (with its WARN).
 */
export async function readSharedRecord(
  source: SharedRecordSource,
  sectionKey: string,
  id: number,
  sectionTitle: string,
): Promise<SharedRecordSelection | null> {
  const kind = objectKindBySection(sectionKey, source.currentConfig());
  const db = source.currentSession();
  if (kind === null || !allows(kind, "share") || db === null) return null;
  let row;
  try {
    row = await dbSelectOne(
      db,
      `SELECT UUID_TO_CHAR(GUID) AS G, ${kind.titleSql} AS T FROM ${kind.code} WHERE ID = ?`,
      TAG,
      { params: [id] },
    );
  } catch (error) {
    logWarn(TAG, "Запись для «Поделиться» не прочитана", {
      data: { section: sectionKey, id, error: errorText(error) },
    });
    return null;
  }
  if (row === null) return null;
  const guid = normalizeGuidKey(typeof row.G === "string" ? row.G : "");
  if (guid === "") return null;
  const title = typeof row.T === "string" ? row.T.trim() : "";
  const label = sectionTitle.trim() !== "" ? sectionTitle.trim() : kind.title.toLowerCase();
  // The dialog names the record as "<section> «<title>»".
  return { table: kind.code, guid, label: title === "" ? label : `${label} «${title}»`, sectionTitle: label };
}

/** `lookupSharedRecord`: the section's title from the sections map; the not-found text shown when none. */
export async function lookupSharedRecord(
  source: SharedRecordSource,
  screen: ModuleActionScreen,
  sectionKey: string,
  id: number,
  notFoundText: string,
): Promise<SharedRecordSelection | null> {
  const config = source.currentConfig();
  const section = config === null ? undefined : sectionMapOf(config).get(sectionKey);
  const found =
    section === undefined ? null : await readSharedRecord(source, sectionKey, id, section.config.title ?? "");
  if (found === null) screen.showStatus(notFoundText);
  return found;
}

export interface RecordActionRunDeps {
  readonly source: SharedRecordSource;
  readonly screen: ModuleActionScreen;
  /** `sendTransferPackage` with the record. */
  send(selection: SendSelection): Promise<void>;
  /** `handOffToWorkspace` with the record. */
  handOff(selection: SendSelection): Promise<void>;
}

/** `shareRecordAction`. */
export async function shareRecordAction(deps: RecordActionRunDeps, sectionKey: string, id: number): Promise<void> {
  if (!deps.screen.isShown) return;
  const record = await lookupSharedRecord(deps.source, deps.screen, sectionKey, id, SHARE_NOT_FOUND_TEXT);
  if (record !== null) await deps.send({ cart: null, record });
}

/** `handOffRecordAction`. */
export async function handOffRecordAction(deps: RecordActionRunDeps, sectionKey: string, id: number): Promise<void> {
  if (!deps.screen.isShown) return;
  const record = await lookupSharedRecord(deps.source, deps.screen, sectionKey, id, HANDOFF_NOT_FOUND_TEXT);
  if (record !== null) await deps.handOff({ cart: null, record });
}

function firstFileOf(material: HandlerMaterial): FileRef | null {
  const item = material.files[0] as HandlerItem | undefined;
  return item === undefined ? null : intakeItemFileRef(item);
}

/** `probeTransferPackage`: certain for a transfer package, no for any other or an unreadable file. */
export async function probeTransferPackage(
  material: HandlerMaterial,
  packageKind: (file: FileRef) => Promise<PackageKind>,
): Promise<IntakeConfidence> {
  const file = firstFileOf(material);
  if (file === null) return "no";
  return (await packageKind(file)) === "transfer" ? "certain" : "no";
}

/** How the acceptance of a received package ended. */
export type ReceivedOutcome = "applied" | "busy" | "cancelled" | "elsewhere" | "failed";

export interface TakePackageDeps {
  readonly screen: ModuleActionScreen;
  runWhileLoadBusy<T>(step: () => Promise<T>, reason: string): Promise<T>;
  /** `openTransferPackage` on the main screen with the file and its name. */
  openTransferPackage(file: FileRef, name: string): Promise<ReceivedOutcome>;
}

/** The intake's outcome of an acceptance's; none for an outcome it does not know. */
export function intakeOutcomeOf(outcome: ReceivedOutcome): IntakeOutcome | null {
  switch (outcome) {
    case "applied":
      return new IntakeOutcome("applied", 1);
    case "elsewhere":
      return new IntakeOutcome("declined", 0, null, true);
    case "cancelled":
    case "failed":
    case "busy":
      return new IntakeOutcome("declined", 0);
    default:
      return null;
  }
}

/** `takeTransferPackage`. */
export async function takeTransferPackage(
  deps: TakePackageDeps,
  material: HandlerMaterial,
): Promise<IntakeOutcome | null> {
  const file = firstFileOf(material);
  if (file === null) return NOT_MINE_OUTCOME;
  if (!deps.screen.isShown) return new IntakeOutcome("failed", 0, NO_MAIN_SCREEN_TEXT);
  const name = material.files[0]?.name ?? "";
  const outcome = await deps.runWhileLoadBusy(() => deps.openTransferPackage(file, name), TRANSFER_BUSY_REASON);
  return intakeOutcomeOf(outcome);
}

const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** The card's text of a type-mismatch notice. */
export function typeMismatchText(notification: AppNotification): string {
  const c = notification.contents;
  const title = text(c.title) === "" ? "запись" : text(c.title);
  const here = text(c.here) === "" ? "?" : text(c.here);
  const there = text(c.there) === "" ? "?" : text(c.there);
  const where = text(c.source) === "" ? "в источнике" : `в «${text(c.source)}»`;
  return `«${title}»: здесь — ${here}, ${where} — ${there}. Тип не изменён; сменить можно в карточке записи.`;
}

/** `dismissTypeMismatchNotice`: this record's notices go, the card is closed and the list read again. */
export async function dismissTypeMismatchNotice(
  clearNotification: (type: string, scope: string) => Promise<void>,
  host: NotificationCardHost,
  notification: AppNotification,
): Promise<void> {
  await clearNotification(TYPE_MISMATCH_NOTICE, notification.scope);
  host.closeDialog();
  await host.refreshList();
}

/** The card of a type-mismatch notice. */
export function typeMismatchCard(
  clearNotification: (type: string, scope: string) => Promise<void>,
  host: NotificationCardHost,
  notification: AppNotification,
): NotificationCard {
  return {
    icon: "swap_horiz",
    accent: "orange",
    title: "Тип записи не совпал при переносе",
    text: typeMismatchText(notification),
    buttonLabel: "Понятно",
    action: () => dismissTypeMismatchNotice(clearNotification, host, notification),
  };
}
