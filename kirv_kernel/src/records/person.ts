/** `Person` with its phone entries (`PhoneItem`) and messenger entries (`SocialItem`) as immutable values. */
import { dataSourceCode, dataSourceOfCode } from "./dataSource";
import { RecordValue } from "./recordValue";
import type { FieldColumn, RecordShape } from "./recordValue";
import {
  readDateTime,
  readGuidKey,
  readId,
  readInt,
  readIsMale,
  readOptionalBool,
  readOptionalNumber,
  readRequiredText,
  readStamp,
  readStrictText,
  RecordReadError,
  withDefaults,
} from "./valueRules";
import type { FieldChanges, PersonScalarFields, PhoneItemFields, RowMap, SocialItemFields } from "./types";

/**
 * `personal` gives, for a field to be masked in the text form, the kind it is masked as. A new
 * field holding personal data needs an entry here as well as in `fields`.
 */
const PHONE_ITEM_SHAPE: RecordShape<PhoneItemFields> = {
  className: "PhoneItem",
  fields: ["id", "number", "label", "source", "isPrimary", "userModified", "externalHash"],
  personal: { number: "phone", label: "label" },
};
const SOCIAL_ITEM_SHAPE: RecordShape<SocialItemFields> = {
  className: "SocialItem",
  fields: ["id", "value", "platform", "source", "userModified", "externalHash"],
  personal: { value: "contact_value" },
};

/** One phone entry of a person. */
export class PhoneItem extends RecordValue<PhoneItemFields> implements PhoneItemFields {
  /**
   * `declare` gives these fields a type and emits no code. A plain field could be set to undefined
   * after `super()` returns, wiping out the value the base constructor had put there.
   */
  declare readonly id: number | null;
  declare readonly number: string;
  declare readonly label: string;
  declare readonly source: PhoneItemFields["source"];
  declare readonly isPrimary: boolean;
  declare readonly userModified: boolean;
  declare readonly externalHash: string | null;

  /** Source defaults to `manual`, the flags to false. */
  constructor(fields: Pick<PhoneItemFields, "number" | "label"> & Partial<PhoneItemFields>) {
    // The empty number and label only complete the set of defaults; the parameter type makes the
    // caller give both.
    const full = withDefaults<PhoneItemFields>(
      { id: null, number: "", label: "", source: "manual", isPrimary: false, userModified: false, externalHash: null },
      fields,
    );
    super(full);
  }

  /**
   * A getter sits on the prototype, so it already answers while the base constructor runs. An
   * instance field would be filled only after `super()`.
   */
  protected get shape(): RecordShape<PhoneItemFields> {
    return PHONE_ITEM_SHAPE;
  }

  /** One map of a person's `phones` list to an entry; fails on a missing text or an unknown source code. */
  static fromJson(map: RowMap): PhoneItem {
    // Names the class instead of `this` because `Person.fromRow` passes this method on as a bare
    // function, where `this` would be lost. The source code is translated here and turned back by
    // `toJson`.
    return new PhoneItem({
      id: readOptionalNumber(map, "id"),
      number: readRequiredText(map, "number"),
      label: readRequiredText(map, "label"),
      source: dataSourceOfCode(map.source),
      isPrimary: readOptionalBool(map, "isPrimary"),
      userModified: readOptionalBool(map, "userModified"),
      externalHash: readStrictText(map, "externalHash"),
    });
  }

  /**
   * Goes through the constructor, so the result is a new entry and this one stays as it was.
   */
  copyWith(changes: FieldChanges<PhoneItemFields>): PhoneItem {
    return new PhoneItem(this.changedFields(changes));
  }

  /** The entry map: the source as its stored code. */
  toJson(): Record<string, unknown> {
    // `source` must follow the spread: the later key wins, so the code replaces the value from the
    // field map. In the other order the untranslated source would remain.
    return { ...this.fieldMap(), source: dataSourceCode(this.source) };
  }
}

/** One messenger or social account entry of a person. */
export class SocialItem extends RecordValue<SocialItemFields> implements SocialItemFields {
  declare readonly id: number | null;
  declare readonly value: string;
  declare readonly platform: string;
  declare readonly source: SocialItemFields["source"];
  declare readonly userModified: boolean;
  declare readonly externalHash: string | null;

  /**
   * The value and the platform must be given. The rest falls back to no id, source `manual`, not
   * modified by the user and no hash; unlike a phone, this entry has no primary flag.
   */
  constructor(fields: Pick<SocialItemFields, "value" | "platform"> & Partial<SocialItemFields>) {
    const full = withDefaults<SocialItemFields>(
      { id: null, value: "", platform: "", source: "manual", userModified: false, externalHash: null },
      fields,
    );
    super(full);
  }

  protected get shape(): RecordShape<SocialItemFields> {
    return SOCIAL_ITEM_SHAPE;
  }

  /** One map of a person's `socials` list to an entry; fails on a missing text or an unknown source code. */
  static fromJson(map: RowMap): SocialItem {
    // Like `PhoneItem.fromJson`, this is handed over as a bare function, so it must not use
    // `this`.
    return new SocialItem({
      id: readOptionalNumber(map, "id"),
      value: readRequiredText(map, "value"),
      platform: readRequiredText(map, "platform"),
      source: dataSourceOfCode(map.source),
      userModified: readOptionalBool(map, "userModified"),
      externalHash: readStrictText(map, "externalHash"),
    });
  }

  copyWith(changes: FieldChanges<SocialItemFields>): SocialItem {
    return new SocialItem(this.changedFields(changes));
  }

  /**
   * Writes the source as the code that `fromJson` translates back, again after the spread so that
   * it wins.
   */
  toJson(): Record<string, unknown> {
    return { ...this.fieldMap(), source: dataSourceCode(this.source) };
  }
}

/**
 * The lists hold built entries, not raw maps: `fromRow` builds them and `toRow` turns them back
 * into maps.
 */
export interface PersonFields extends PersonScalarFields {
  phones: readonly PhoneItem[];
  socials: readonly SocialItem[];
}

/** Scalar fields in their order, with their `PERSON` columns; the lists follow under "phones" and "socials". */
const PERSON_COLUMNS = [
  ["id", "ID"],
  ["guid", "GUID"],
  ["lastName", "LAST_NAME"],
  ["firstName", "FIRST_NAME"],
  ["midName", "MID_NAME"],
  ["birthDate", "BIRTHDATE"],
  ["birthDateYear", "BIRTHDATE_YEAR"],
  ["birthDateMonth", "BIRTHDATE_MONTH"],
  ["birthDateDay", "BIRTHDATE_DAY"],
  ["originalBirthDate", "ORIGINAL_BIRTHDATE"],
  ["deathDate", "DEATHDATE"],
  ["deathDateYear", "DEATHDATE_YEAR"],
  ["deathDateMonth", "DEATHDATE_MONTH"],
  ["deathDateDay", "DEATHDATE_DAY"],
  ["originalDeathDate", "ORIGINAL_DEATHDATE"],
  ["isMale", "IS_MALE"],
  ["remark", "REMARK"],
  ["created", "CREATED"],
  ["modified", "MODIFIED"],
] as const satisfies readonly FieldColumn<PersonFields>[];

/**
 * The field list follows PERSON_COLUMNS, so a column added there appears here and in `toRow` by
 * itself. `fromRow` and, for personal data, `personal` need their own line. The two lists are
 * appended because they have no column in PERSON.
 */
const PERSON_SHAPE: RecordShape<PersonFields> = {
  className: "Person",
  fields: [...PERSON_COLUMNS.map(([name]) => name), "phones", "socials"],
  /** Names, dates of life and the remark: masked in the text form (the entries mask their own). */
  personal: {
    lastName: "last_name",
    firstName: "first_name",
    midName: "mid_name",
    birthDate: "birthdate",
    birthDateYear: "birthdate",
    birthDateMonth: "birthdate",
    birthDateDay: "birthdate",
    originalBirthDate: "original_birthdate",
    deathDate: "birthdate",
    deathDateYear: "birthdate",
    deathDateMonth: "birthdate",
    deathDateDay: "birthdate",
    originalDeathDate: "original_birthdate",
    remark: "note",
  },
};

/**
 * Reads one list of entries and is strict about its form: a value that is not an array, or a
 * single item that is not an object, fails the reading of the whole person instead of being
 * skipped.
 */
function readEntries<T>(row: RowMap, key: string, read: (map: RowMap) => T): readonly T[] {
  const list = row[key];
  // A row read from PERSON alone carries no lists and gives empty ones, so an empty list on a
  // person does not prove that there are no entries in the base.
  if (list === null || list === undefined) return [];
  if (!Array.isArray(list)) throw new RecordReadError(`Поле ${key} не является списком`);
  return list.map((item: unknown) => {
    // `typeof null` is also "object", so null needs its own test before the item is passed to
    // `read`.
    if (typeof item !== "object" || item === null)
      throw new RecordReadError(`Элемент списка ${key} не является объектом`);
    return read(item as RowMap);
  });
}

/**
 * A person as an immutable value: `fromRow` builds it from a row, `copyWith` makes a changed copy,
 * and `toRow` gives a row back. Its id is required, while a phone or messenger entry may have
 * none.
 */
export class Person extends RecordValue<PersonFields> implements PersonFields {
  declare readonly id: number;
  declare readonly guid: string;
  declare readonly lastName: string | null;
  declare readonly firstName: string | null;
  declare readonly midName: string | null;
  declare readonly birthDate: PersonScalarFields["birthDate"];
  /**
   * The year, month and day can each be null on their own, so a partly known date can be held:
   * year 1950 with no month and no day, for example. The save statements in objectSql.ts write
   * these parts, not `birthDate`.
   */
  declare readonly birthDateYear: number | null;
  declare readonly birthDateMonth: number | null;
  declare readonly birthDateDay: number | null;
  declare readonly originalBirthDate: string | null;
  declare readonly deathDate: PersonScalarFields["deathDate"];
  declare readonly deathDateYear: number | null;
  declare readonly deathDateMonth: number | null;
  declare readonly deathDateDay: number | null;
  declare readonly originalDeathDate: string | null;
  /**
   * Three states: true, false and not given. On null, `updatePerson` keeps the stored IS_MALE
   * unless it is told to write the sex.
   */
  declare readonly isMale: boolean | null;
  declare readonly remark: string | null;
  declare readonly created: PersonScalarFields["created"];
  declare readonly modified: PersonScalarFields["modified"];
  declare readonly phones: readonly PhoneItem[];
  declare readonly socials: readonly SocialItem[];

  protected get shape(): RecordShape<PersonFields> {
    return PERSON_SHAPE;
  }

  /** A `PERSON` row map, optionally with the lists "phones" and "socials", to a `Person`. */
  static fromRow(row: RowMap): Person {
    // Scalars are read under their upper-case column names, the lists under lower-case keys. For a
    // row read with GUID_SAFE, `withGuidText` puts the hexadecimal text under GUID first.
    // SYNC_ENABLED, IS_ACTUAL and ORIGIN_DB may be in the row but are not carried by a person, so
    // they do not come back out of `toRow`.
    return new Person({
      id: readId(row, "ID"),
      guid: readGuidKey(row, "GUID"),
      lastName: readStrictText(row, "LAST_NAME"),
      firstName: readStrictText(row, "FIRST_NAME"),
      midName: readStrictText(row, "MID_NAME"),
      birthDate: readDateTime(row, "BIRTHDATE"),
      birthDateYear: readInt(row, "BIRTHDATE_YEAR"),
      birthDateMonth: readInt(row, "BIRTHDATE_MONTH"),
      birthDateDay: readInt(row, "BIRTHDATE_DAY"),
      originalBirthDate: readStrictText(row, "ORIGINAL_BIRTHDATE"),
      deathDate: readDateTime(row, "DEATHDATE"),
      deathDateYear: readInt(row, "DEATHDATE_YEAR"),
      deathDateMonth: readInt(row, "DEATHDATE_MONTH"),
      deathDateDay: readInt(row, "DEATHDATE_DAY"),
      originalDeathDate: readStrictText(row, "ORIGINAL_DEATHDATE"),
      isMale: readIsMale(row, "IS_MALE"),
      remark: readStrictText(row, "REMARK"),
      created: readStamp(row, "CREATED"),
      modified: readStamp(row, "MODIFIED"),
      phones: readEntries(row, "phones", PhoneItem.fromJson),
      socials: readEntries(row, "socials", SocialItem.fromJson),
    });
  }

  /**
   * Each list counts as one field: to change a single phone, pass a new `phones` array that also
   * holds the entries to keep.
   */
  copyWith(changes: FieldChanges<PersonFields>): Person {
    return new Person(this.changedFields(changes));
  }

  /** Every field under its column, date-times as ISO text, `IS_MALE` as none, 1 or 0, and the two lists of maps. */
  toRow(): Record<string, unknown> {
    const row = this.columnRow(PERSON_COLUMNS);
    // Runs after `columnRow` to replace the boolean with the number. Null is tested first, since a
    // plain truth test would turn "not given" into 0, the same as false.
    row.IS_MALE = this.isMale === null ? null : this.isMale ? 1 : 0;
    // Uses the keys `fromRow` reads, with each entry as a map. A person without phones gives an
    // empty array, not null.
    row.phones = this.phones.map((item) => item.toJson());
    row.socials = this.socials.map((item) => item.toJson());
    return row;
  }
}
