/** The names of a card as the matching compares them: match names, name texts, name words and name keys. */
import { isFileKindTag } from "./cardSources";
import type { ContactDraft, ContactDraftExtras } from "./types";

function isBlank(text: string | null | undefined): boolean {
  return (text ?? "").trim() === "";
}

function nameParts(card: ContactDraft): (string | null)[] {
  return [card.lastName, card.firstName, card.middleName];
}

/** The non-blank name parts (last, first, middle), trimmed and joined by a blank. */
function joinedNameParts(card: ContactDraft): string {
  return nameParts(card)
    .filter((part) => !isBlank(part))
    .map((part) => (part as string).trim())
    .join(" ");
}

/** The position of the first organisation with a non-blank company; -1 when there is none. */
export function firstNamedOrganisationIndex(card: ContactDraft): number {
  return card.organisations.findIndex((o) => !isBlank(o.company));
}

/** The trimmed company of the first organisation that names one, or none. */
export function firstOrganisationName(card: ContactDraft): string | null {
  const index = firstNamedOrganisationIndex(card);
  return index < 0 ? null : card.organisations[index].company.trim();
}

export function cardHasNameParts(card: ContactDraft): boolean {
  return nameParts(card).some((part) => !isBlank(part));
}

export function isPersonCard(card: ContactDraft): boolean {
  return card.kind === "person";
}

/** Whether the card came from a file (a vCard or an XML import). */
export function cardHasFileSource(card: ContactDraft): boolean {
  return card.sources.some((s) => isFileKindTag(s.kindTag));
}

export function cardExtrasEmpty(extras: ContactDraftExtras): boolean {
  return extras.notes.length === 0 && extras.customFields.length === 0;
}

/**
 * The name compared with stored names: for a person the trimmed last, first and middle names run
 * together (as LAST_NAME, FIRST_NAME and MID_NAME are); for a division its first company, else its
 * name parts, else "Неизвестная организация" and the aggregate id.
 */
export function cardMatchName(card: ContactDraft): string {
  if (isPersonCard(card))
    return nameParts(card)
      .map((part) => (part ?? "").trim())
      .join("");
  const company = firstOrganisationName(card);
  if (company !== null) return company;
  const named = joinedNameParts(card);
  if (named !== "") return named;
  return `Неизвестная организация ${card.aggregateId ?? ""}`.trim();
}

/** The name by which aliases and name checks know the card: its name parts as a person, else its first company. */
export function cardNameText(card: ContactDraft, asPerson: boolean): string {
  return asPerson ? joinedNameParts(card) : (firstOrganisationName(card) ?? "");
}

/** Runs of characters that are neither letters nor digits, in any script. */
const NOT_NAME_CHARACTERS = /[^\p{L}\p{Nd}]+/u;

function nameWordList(text: string): string[] {
  return text.split(NOT_NAME_CHARACTERS).filter((word) => word !== "");
}

/**
 * The sorted upper-case words of the card's name (its first company first for a division), or of its
 * display name when it has none; none when no word is left. «Иванов Иван» and «иван, ИВАНОВ» give the
 * same words.
 */
export function cardNameWords(card: ContactDraft): string | null {
  const parts = isPersonCard(card) ? [] : [firstOrganisationName(card)];
  parts.push(...nameParts(card));
  const given = parts.filter((part): part is string => part !== null && !isBlank(part));
  const text = given.length > 0 ? given.join(" ") : (card.displayName ?? "");
  if (isBlank(text)) return null;
  const words = nameWordList(text.toUpperCase()).sort();
  return words.length === 0 ? null : words.join(" ");
}

/** The upper-case words of a name, Ё read as Е unless told, split at anything that is neither a letter nor a digit. */
export function contactNameKey(text: string, foldYo = true): Set<string> {
  const upper = text.toUpperCase();
  return new Set(nameWordList(foldYo ? upper.replaceAll("Ё", "Е") : upper));
}

/**
 * Two names are compatible when either has no words or both have exactly the same words, in any
 * order; `foldYo` false keeps «Пётр» and «Петр» apart.
 */
export function namesCompatible(a: string, b: string, { foldYo = true }: { foldYo?: boolean } = {}): boolean {
  const left = contactNameKey(a, foldYo);
  const right = contactNameKey(b, foldYo);
  if (left.size === 0 || right.size === 0) return true;
  if (left.size !== right.size) return false;
  for (const word of right) if (!left.has(word)) return false;
  return true;
}
