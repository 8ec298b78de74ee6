/**
 * What an edit form changed, and whether the base changed the same under it. A page has tabs: two
 * forms of one record may be open at once, and a save must not write back the values it loaded over
 * what another saved since. So a form's save writes only the fields the person changed against the
 * values the form loaded; a field changed both in the form and in the base (to something else) since
 * then refuses the save. The values of each form are read from a row here, by the page when the form
 * opens and by the kernel from the row as stored now, so that both compare alike.
 */
import { toDateTimeOrNull } from "./dateTimeValue";
import { toIntOrNull } from "./values";

/** One field as a form holds it: its text, a number, a flag, a moment as ISO text, or none. */
export type FormFieldValue = string | number | boolean | null;

/** A form's fields by name. */
export type FormValues<K extends string> = { readonly [F in K]: FormFieldValue };

/** The refusal of a save whose changed field was changed in the base since the form opened. */
export const EDITED_ELSEWHERE_TEXT = "Запись изменена в другом месте — откройте её заново";

export type FormEditOutcome<K extends string> =
  | { readonly status: "changes"; readonly changed: readonly K[] }
  | { readonly status: "conflict"; readonly fields: readonly K[] };

/**
 * The fields the form changed (its value differs from the one it loaded), unless one of them was
 * changed in the base meanwhile to another value than the form's: then those fields conflict.
 */
export function formEditOf<K extends string>(
  fields: readonly K[],
  loaded: FormValues<K>,
  current: FormValues<K>,
  stored: FormValues<K>,
): FormEditOutcome<K> {
  const changed = fields.filter((field) => current[field] !== loaded[field]);
  const conflicts = changed.filter((field) => stored[field] !== loaded[field] && stored[field] !== current[field]);
  return conflicts.length > 0 ? { status: "conflict", fields: conflicts } : { status: "changes", changed };
}

/** A row value as a form's text: numbers as their decimal text, none as empty. */
export function formText(value: unknown): string {
  if (value === null || value === undefined) return "";
  return typeof value === "string" ? value : String(value);
}

/** A row value read as a whole number; none otherwise. */
export function formInt(value: unknown): number | null {
  return toIntOrNull(formText(value));
}

/** A stored moment as ISO text in one form, whatever shape the row gives it in; none for anything else. */
export function formMoment(value: unknown): string | null {
  return toDateTimeOrNull(typeof value === "string" ? value.trim() : value)?.toString() ?? null;
}

/** A stored flag of the sex: 1 male, 0 female, nothing not given. */
export function formSex(value: unknown): boolean | null {
  if (value === null || value === undefined || value === "") return null;
  return value === 1 || value === true || value === "1";
}

type Row = Readonly<Record<string, unknown>>;

export const PERSON_FORM_FIELDS = [
  "lastName",
  "firstName",
  "midName",
  "remark",
  "birthDay",
  "birthMonth",
  "birthYear",
  "deathDay",
  "deathMonth",
  "deathYear",
  "isMale",
] as const;
export type PersonFormField = (typeof PERSON_FORM_FIELDS)[number];
export type PersonTextField = Exclude<PersonFormField, "isMale">;

/** The columns of the person form's text fields. */
export const PERSON_TEXT_COLUMNS: Readonly<Record<PersonTextField, string>> = {
  lastName: "LAST_NAME",
  firstName: "FIRST_NAME",
  midName: "MID_NAME",
  remark: "REMARK",
  birthDay: "BIRTHDATE_DAY",
  birthMonth: "BIRTHDATE_MONTH",
  birthYear: "BIRTHDATE_YEAR",
  deathDay: "DEATHDATE_DAY",
  deathMonth: "DEATHDATE_MONTH",
  deathYear: "DEATHDATE_YEAR",
};

export type PersonFormValues = { readonly [F in PersonTextField]: string } & { readonly isMale: boolean | null };

/** The person form's values of a PERSON row: its texts and its sex. */
export function personFormValues(row: Row): PersonFormValues {
  const texts = {} as Record<PersonTextField, string>;
  for (const [field, column] of Object.entries(PERSON_TEXT_COLUMNS) as [PersonTextField, string][])
    texts[field] = formText(row[column]);
  return { ...texts, isMale: formSex(row.IS_MALE) };
}

export const DIVISION_FORM_FIELDS = ["nameShort", "nameLong", "remark", "day", "month", "year", "parentId"] as const;
export type DivisionFormField = (typeof DIVISION_FORM_FIELDS)[number];
export type DivisionTextField = Exclude<DivisionFormField, "parentId">;

/** The columns of the enterprise form's text fields. */
export const DIVISION_TEXT_COLUMNS: Readonly<Record<DivisionTextField, string>> = {
  nameShort: "NAME_SHORT",
  nameLong: "NAME_LONG",
  remark: "REMARK",
  day: "DATE_EST_DAY",
  month: "DATE_EST_MONTH",
  year: "DATE_EST_YEAR",
};

export type DivisionFormValues = { readonly [F in DivisionTextField]: string } & { readonly parentId: number | null };

/** The enterprise form's values of a DIVISION row: its texts and the enterprise it belongs to. */
export function divisionFormValues(row: Row): DivisionFormValues {
  const texts = {} as Record<DivisionTextField, string>;
  for (const [field, column] of Object.entries(DIVISION_TEXT_COLUMNS) as [DivisionTextField, string][])
    texts[field] = formText(row[column]);
  return { ...texts, parentId: formInt(row.PARENT_ID) };
}

export const FACT_FORM_FIELDS = ["title", "contents", "start", "end", "typeId", "sourceId", "parentId"] as const;
export type FactFormField = (typeof FACT_FORM_FIELDS)[number];

export type FactFormValues = {
  readonly title: string;
  readonly contents: string;
  /** As stored (a call's and an SMS's on the phone's UTC clock), ISO text. */
  readonly start: string | null;
  readonly end: string | null;
  readonly typeId: number | null;
  readonly sourceId: number | null;
  readonly parentId: number | null;
};

/** The fact form's values of a FACT row. */
export function factFormValues(row: Row): FactFormValues {
  return {
    title: formText(row.TITLE),
    contents: formText(row.CONTENTS),
    start: formMoment(row.DATETIME_START),
    end: formMoment(row.DATETIME_END),
    typeId: formInt(row.TYPE_ID),
    sourceId: formInt(row.INFOSRC_ID),
    parentId: formInt(row.PARENT_ID),
  };
}

export const ALIAS_FORM_FIELDS = ["alias", "note", "kind", "source", "validFrom", "validTo"] as const;
export type AliasFormField = (typeof ALIAS_FORM_FIELDS)[number];

export type AliasFormValues = {
  readonly alias: string;
  readonly note: string;
  readonly kind: number | null;
  readonly source: number | null;
  readonly validFrom: string | null;
  readonly validTo: string | null;
};

/** The alias form's values of an alias row (ALIAS, CONTENTS, ROLE_ID, INFOSRC_ID, ALIAS_FROM, ALIAS_TO). */
export function aliasFormValues(row: Row): AliasFormValues {
  return {
    alias: formText(row.ALIAS),
    note: formText(row.CONTENTS),
    kind: formInt(row.ROLE_ID),
    source: formInt(row.INFOSRC_ID),
    validFrom: formMoment(row.ALIAS_FROM),
    validTo: formMoment(row.ALIAS_TO),
  };
}
