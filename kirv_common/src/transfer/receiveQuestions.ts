/**
 * The two questions the receive road asks on the page before it goes on: whose base a package comes
 * from ("Чей это пакет?"), and what a receipt says before it is taken ("Квитанция"). Their inputs
 * travel as plain data; the texts depend on nothing else, so both sides read them from here.
 */
import type { PeerRelation } from "./peerTexts";

/** The owner question's screen: answered "own", "foreign", or nothing. */
export const PACKAGE_OWNER_SCREEN = "transfer.packageOwner";
/** The receipt dialog's screen: answered "own", "foreign", or nothing. */
export const RECEIPT_SCREEN = "transfer.receipt";

export interface PackageOwnerArgs {
  /** The package's description lines. */
  readonly lines: readonly string[];
  /** The source is a partner the person removed. */
  readonly removed: boolean;
  /** The removed partner's caption; empty otherwise. */
  readonly partnerCaption: string;
  /** The removal date as dd.MM.yyyy; none otherwise. */
  readonly removedOn: string | null;
  /** The answer marked when the dialog opens; none for a removed partner. */
  readonly preselected: PeerRelation | null;
}

export interface ReceiptArgs {
  /** "От: " and this. */
  readonly sourceText: string;
  /** The trimmed source GUID; empty when the receipt names none. */
  readonly dbGuid: string;
  /** The receipt confirms a number of this base's journal. */
  readonly confirmed: boolean;
  /** That number's time as dd.MM.yyyy HH:mm:ss; none when not known. */
  readonly confirmedAt: string | null;
  /** The titles of this base's tables the partner holds back. */
  readonly heldTitles: readonly string[];
  readonly remarks: readonly string[];
  /** The partner's removal date as dd.MM.yyyy; none when it is not removed. */
  readonly removedOn: string | null;
  /** Nobody decided whose base it is: the question is asked. */
  readonly undecided: boolean;
  readonly relation: PeerRelation;
}

export const OWNER_CHOICES: readonly { readonly value: PeerRelation; readonly label: string }[] = [
  { value: "own", label: "Мой — с другого моего устройства" },
  { value: "foreign", label: "Другого человека" },
];

export const RECEIPT_CHOICES: readonly { readonly value: PeerRelation; readonly label: string }[] = [
  { value: "own", label: "Да, моё" },
  { value: "foreign", label: "Нет, другого человека" },
];

/** The answer a closed question gave: a relation, or none for anything else. */
export function relationAnswer(value: unknown): PeerRelation | null {
  return value === "own" || value === "foreign" ? value : null;
}

export function packageOwnerTitle(args: PackageOwnerArgs): string {
  return args.removed ? "Пакет от снятого партнёра" : "Чей это пакет?";
}

export function packageOwnerText(args: PackageOwnerArgs): string {
  if (args.removed)
    return `${args.partnerCaption} снята из партнёров обмена ${args.removedOn ?? ""}. Приём вернёт её в партнёры. Чей это пакет?`;
  return "Пакетов от этой базы в этом пространстве ещё не принимали. Чей это пакет? Ответ запомнится; сменить его можно в превью и в «Данные → Партнёры обмена…».";
}

export const PACKAGE_OWNER_NOTE =
  "От ответа зависит, как узнаются записи и какой режим приёма: мой — зеркало, другого человека — дополнение.";

/** The receipt's source: «base name» and the device part joined by " · ", or "имя базы не указано". */
export function receiptSourceText(source: {
  readonly dbName: string | null;
  readonly deviceName: string | null;
  readonly deviceId: string | null;
  readonly sameDevice: boolean;
}): string {
  const parts: string[] = [];
  const name = source.dbName?.trim() ?? "";
  if (name !== "") parts.push(`«${name}»`);
  const deviceName = source.deviceName?.trim() ?? "";
  const deviceId = source.deviceId?.trim() ?? "";
  if (source.sameDevice) parts.push("это устройство");
  else if (deviceName !== "") parts.push(deviceName);
  else if (deviceId !== "") parts.push(`устройство ${deviceId}`);
  return parts.length === 0 ? "имя базы не указано" : parts.join(" · ");
}

export function receiptConfirmedText(args: Pick<ReceiptArgs, "confirmed" | "confirmedAt">): string {
  if (!args.confirmed)
    return "Там ещё не принимали пакетов отсюда. Устройство будет запомнено; первым пакетом ему пойдёт полный снимок.";
  return `Там принято отсюда всё, что изменено до ${args.confirmedAt ?? "отмеченного места журнала"}. Следующий пакет туда начнётся с этого места.`;
}

export function receiptHeldText(titles: readonly string[]): string {
  return `Там не приняты данные: ${titles.join(", ")} — они поедут туда снова, когда там их смогут принять.`;
}

export function receiptRemovedText(removedOn: string): string {
  return `Эта база снята из партнёров обмена ${removedOn}. Приём квитанции вернёт её в партнёры.`;
}

export const RECEIPT_QUESTION = "Это ваше устройство?";
export const RECEIPT_QUESTION_NOTE =
  "Своё устройство появится в «Кому» при выгрузке пакета, и пакеты ему пойдут только изменениями.";

/** The line shown instead of the question when the relation is decided. */
export function receiptDecidedText(relation: PeerRelation): string {
  return relation === "own" ? "Своё устройство: оно есть в «Кому» при выгрузке." : "База другого человека.";
}
