/**
 * The mechanics every record value shares over its list of fields: frozen construction, copies,
 * row maps, equality, hashing and the masked text form. A record class names its fields and keeps
 * only what is its own (reading, defaults, special columns).
 */
import { dateTimeIso, isDateTimeValue } from "kirv_common/dateTimeValue";
import { changedOr, hashFields, sameClass, sameFields, textForm } from "./valueRules";
import type { FieldValue, PersonalFields, ValueObject } from "./valueRules";
import type { FieldChanges } from "./types";

/** What a record class tells the shared mechanics about itself. */
export interface RecordShape<F> {
  /** The name in hashes and text forms; given, not taken from the constructor, so a subclass shows as its base. */
  readonly className: string;
  /** Every field in its order: the order of equality, hashing and the text form. */
  readonly fields: readonly (keyof F & string)[];
  readonly personal: PersonalFields;
}

/** A field with the table column it is stored under. */
export type FieldColumn<F> = readonly [keyof F & string, string];

export abstract class RecordValue<F extends { [K in keyof F]: FieldValue }> implements ValueObject {
  /** A prototype getter, not an instance field: the constructor below reads it before any subclass field exists. */
  protected abstract get shape(): RecordShape<F>;

  /** Takes every field of the shape, a list as a frozen copy, and freezes the value. */
  constructor(fields: F) {
    // Safe before the subclass is set up: the shape getter sits on the prototype and gives a constant.
    const { fields: names } = (this as RecordValue<F>).shape;
    // Plain assignment, then the freeze makes each field read-only: a property defined one by one
    // costs several times as much, and an import builds a few values per card.
    const own = this as unknown as Record<string, unknown>;
    for (const name of names) {
      const value = fields[name];
      own[name] = Array.isArray(value) ? Object.freeze([...value]) : value;
    }
    Object.freeze(this);
  }

  private field<K extends keyof F & string>(name: K): F[K] {
    return (this as unknown as F)[name];
  }

  /** The fields of a copy: each given change (none included), else the current value. */
  protected changedFields(changes: FieldChanges<F>): F {
    // The value's own properties are its fields and nothing else (the constructor sets them and
    // freezes it), and one spread copies them several times faster than a field at a time.
    const next = { ...(this as unknown as F) };
    for (const name of Object.keys(changes) as (keyof F & string)[])
      next[name] = changedOr<F[keyof F & string]>(changes[name], next[name]);
    return next;
  }

  /** The given fields under their columns, date-times as ISO text. */
  protected columnRow(columns: readonly FieldColumn<F>[]): Record<string, unknown> {
    const row: Record<string, unknown> = {};
    for (const [name, column] of columns) {
      const value = this.field(name);
      row[column] = isDateTimeValue(value) ? dateTimeIso(value) : value;
    }
    return row;
  }

  /** Every field under its own name, as it is. */
  protected fieldMap(): Record<string, unknown> {
    const map: Record<string, unknown> = {};
    for (const name of this.shape.fields) map[name] = this.field(name);
    return map;
  }

  private fieldValues(): FieldValue[] {
    return this.shape.fields.map((name) => this.field(name));
  }

  equals(other: unknown): boolean {
    return (
      other === this ||
      (sameClass(this, other) && sameFields(this.fieldValues(), (other as RecordValue<F>).fieldValues()))
    );
  }

  hashCode(): number {
    return hashFields(this.shape.className, this.fieldValues());
  }

  toString(): string {
    const { className, fields, personal } = this.shape;
    return textForm(
      className,
      fields.map((name) => [name, this.field(name)] as const),
      personal,
    );
  }
}
