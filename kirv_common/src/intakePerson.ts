/**
 * A person or organisation as a loader names it (a bank statement's holder and counterparties, a
 * loader package's parties): the name as spelled, a kind, the name's parts when the loader knows
 * them, and identifiers with their labels.
 */

/** An identifier of a party: its value and what it is (none when not said). */
export interface IntakePersonId {
  readonly value: string;
  readonly label: string | null;
}

export interface IntakePerson {
  /** Trimmed, never empty. */
  readonly name: string;
  /** "org" marks an organisation; none when not given. */
  readonly kind: string | null;
  readonly lastName: string | null;
  readonly firstName: string | null;
  readonly middleName: string | null;
  readonly ids: readonly IntakePersonId[];
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A text, trimmed; none when missing or empty. */
function trimmedText(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  return text === "" ? null : text;
}

/** A scalar's text form as given; none when missing or empty. */
function scalarText(value: unknown): string | null {
  if (typeof value === "string") return value === "" ? null : value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return null;
}

/** An identifier: an object with "value" and "label" (else "kind"), or a plain text with no label. */
function intakePersonIdOf(value: unknown): IntakePersonId | null {
  if (typeof value === "string") {
    const text = value.trim();
    return text === "" ? null : { value: text, label: null };
  }
  if (!isObject(value)) return null;
  const text = trimmedText(scalarText(value.value));
  if (text === null) return null;
  return { value: text, label: trimmedText(scalarText(value.label)) ?? trimmedText(scalarText(value.kind)) };
}

/** `IntakePerson.fromJson`: a party for an object with a non-empty trimmed "name", none otherwise. */
export function intakePersonFromJson(value: unknown): IntakePerson | null {
  if (!isObject(value)) return null;
  const name = trimmedText(value.name);
  if (name === null) return null;
  const ids = Array.isArray(value.ids)
    ? value.ids.map(intakePersonIdOf).filter((id): id is IntakePersonId => id !== null)
    : [];
  return {
    name,
    kind: scalarText(value.kind),
    lastName: trimmedText(value.lastName),
    firstName: trimmedText(value.firstName),
    middleName: trimmedText(value.midName),
    ids,
  };
}
