/**
 * Persons: the general save (the form, the contacts import), the namesake search before a new
 * person, and the person form's save, which writes the person and its manual key in one transaction.
 */
import { shownName, storedText, typedText } from "kirv_common/displayText";
import { ObjectKind } from "kirv_common/objectKinds";
import { randomUUID } from "node:crypto";
import type { Temporal } from "temporal-polyfill";
import {
  formEditOf,
  PERSON_FORM_FIELDS,
  personFormValues,
  type PersonFormField,
  type PersonFormValues,
} from "kirv_common/formEdits";
import { DEATH_BEFORE_BIRTH_TEXT, isSurelyBefore, typedDateRefusal } from "kirv_common/dateParts";
import { wallClockNow } from "kirv_common/timestamps";
import { toIntOrNull } from "kirv_common/values";
import { logDebug, logError, logInfo, logWarn } from "../diagnostics/index";
import { DbError, NoDatabaseError, runInTransaction } from "../db/index";
import type { DbSession } from "../db/index";
import { addManualIdentity } from "./manualIdentity";
import {
  insertPerson,
  insertPersonRow,
  selectPersonNamesakes,
  namesakeOf,
  selectPersonRow,
  updatePerson,
  withGuidText,
} from "./objectSql";
import { Person, type PersonFields } from "./person";
import {
  EditedElsewhere,
  failureText,
  GONE_WHILE_OPEN,
  RecordRefusal,
  saveFailureMessage,
  stackOf,
} from "./recordErrors";
import { SaveGuard } from "./saveGuard";
import { withDefaults } from "./valueRules";
import { originTagService } from "./originTags";
import type { TagGeneration } from "./tags";
import type { DbAccess, FormSaveOutcome, NamesakeRow, PersonFormInput, RecordServicesContext } from "./serviceTypes";
import type { FieldChanges } from "./types";
import { execute, selectAll, selectOne, type SqlRow, type SqlStatement } from "./sql";

export const NO_NEW_PERSON_ID = "Не удалось сгенерировать ID для персоны";
const NOT_READ_BACK = "После сохранения запись не найдена";

/**
 * A person not yet stored: id 0, empty GUID and entry lists, created and modified now, every other
 * field none, except the given fields (as a copy with them would have): an import builds one person a
 * card, and one value costs half of a value and its copy.
 */
export function newPerson(
  now: Temporal.PlainDateTime = wallClockNow(),
  given: FieldChanges<PersonFields> = {},
): Person {
  return new Person(
    withDefaults<PersonFields>(
      {
        id: 0,
        guid: "",
        lastName: null,
        firstName: null,
        midName: null,
        birthDate: null,
        birthDateYear: null,
        birthDateMonth: null,
        birthDateDay: null,
        originalBirthDate: null,
        deathDate: null,
        deathDateYear: null,
        deathDateMonth: null,
        deathDateDay: null,
        originalDeathDate: null,
        isMale: null,
        remark: null,
        created: now,
        modified: now,
        phones: [],
        socials: [],
      },
      given,
    ),
  );
}

/** A number typed into a form: none when empty or not a whole number. */
export function typedInt(text: string): number | null {
  return toIntOrNull(text.trim());
}

/**
 * The form's fields over the stored person (or a new one), all of them or only those named; every
 * other field keeps its value.
 */
export function personFromForm(
  base: Person,
  input: PersonFormInput,
  only: readonly PersonFormField[] = PERSON_FORM_FIELDS,
): Person {
  const all: Pick<PersonFields, PersonColumnField> = {
    lastName: storedText(shownName(input.lastName)),
    firstName: storedText(shownName(input.firstName)),
    midName: storedText(shownName(input.midName)),
    remark: storedText(typedText(input.remark).trim()),
    birthDateDay: typedInt(input.birthDay),
    birthDateMonth: typedInt(input.birthMonth),
    birthDateYear: typedInt(input.birthYear),
    deathDateDay: typedInt(input.deathDay),
    deathDateMonth: typedInt(input.deathMonth),
    deathDateYear: typedInt(input.deathYear),
    isMale: input.isMale,
  };
  const changes: FieldChanges<PersonFields> = {};
  for (const field of only) Object.assign(changes, { [PERSON_FIELD_OF[field]]: all[PERSON_FIELD_OF[field]] });
  return base.copyWith(changes);
}

/** The person's field each field of the form writes. */
const PERSON_FIELD_OF = {
  lastName: "lastName",
  firstName: "firstName",
  midName: "midName",
  remark: "remark",
  birthDay: "birthDateDay",
  birthMonth: "birthDateMonth",
  birthYear: "birthDateYear",
  deathDay: "deathDateDay",
  deathMonth: "deathDateMonth",
  deathYear: "deathDateYear",
  isMale: "isMale",
} as const satisfies Record<PersonFormField, string>;
type PersonColumnField = (typeof PERSON_FIELD_OF)[PersonFormField];

/** The form's values as the request gives them. */
function personInputValues(input: PersonFormInput): PersonFormValues {
  const { lastName, firstName, midName, remark, birthDay, birthMonth, birthYear, deathDay, deathMonth, deathYear } =
    input;
  return {
    lastName,
    firstName,
    midName,
    remark,
    birthDay,
    birthMonth,
    birthYear,
    deathDay,
    deathMonth,
    deathYear,
    isMale: input.isMale,
  };
}

/** How a person is saved. */
export interface PersonSaveOptions {
  /** Whether an update rewrites the remark; an insert always writes it. */
  writeRemark?: boolean;
  /** Whether an update writes a sex of none (the form's "Не указан"); an import's unknown sex keeps the stored one. */
  writeSex?: boolean;
  /** The origin tag a new person gets (an update gets none), titled by `originTagTitle`, else by its code. */
  originTagCode?: string | null;
  originTagTitle?: string | null;
  /** Given, the origin tag is handed over to be put on with others (its id), instead of being put on now. */
  originTagLater?: (personId: number, tagId: number) => void;
  /** Given, a new person's row is handed over to be written later with others, under this id. */
  insertLater?: PersonInsertLater;
}

/** What the write of a row handed over tells its owner. */
export interface HeldRowOutcome {
  /** The row is stored. */
  written(): void;
  /** The base refused the row. */
  refused(error: unknown): void;
}

/**
 * A new person written later: its id, drawn on GEN_OBJECT_ID by the caller, and who takes its row.
 * The person gets a GUID of the kind the base's trigger gives (a random UUID) at once, so that the
 * rows that name it can wait with it.
 */
export interface PersonInsertLater {
  readonly id: number;
  hold(statement: SqlStatement, outcome: HeldRowOutcome): void;
}

/** A failed save of a person, as the log tells it. */
function logSaveFailure(personId: number, error: unknown): void {
  if (error instanceof DbError) {
    logWarn("person.save", "Сохранение персоны прервано", {
      data: { person_id: personId, incident: error.eventId, kind: error.kind, constraint: error.constraint },
    });
  } else {
    logError("person.save", "Ошибка сохранения персоны", {
      data: { person_id: personId },
      error,
      stack: stackOf(error),
    });
  }
}

export class PersonStore {
  constructor(
    private readonly ctx: DbAccess,
    /** Raised when an origin tag cannot be put on. */
    private readonly tagGeneration: TagGeneration | null = null,
  ) {}

  /**
   * Inserts a person with id 0 (new id from GEN_OBJECT_ID) or rewrites it, and gives it as read
   * back, or null when it cannot be read back; a new one handed over to be written later is given
   * as it will be stored, under the caller's id. The remark is written on insert and when asked.
   */
  async savePerson(person: Person, options: PersonSaveOptions = {}): Promise<Person | null> {
    const db = this.ctx.currentDb();
    if (!db) {
      logWarn("person.save", "Сохранение без подключения к БД", { data: { person_id: person.id } });
      throw new NoDatabaseError();
    }
    const isUpdate = person.id !== 0;
    const writeRemark = options.writeRemark === true;
    logDebug("person.save", "Сохранение персоны", {
      data: {
        person_id: person.id,
        mode: isUpdate ? "update" : "insert",
        has_birthdate: person.birthDateYear !== null,
        has_deathdate: person.deathDateYear !== null,
        write_remark: !isUpdate || writeRemark,
      },
    });
    try {
      const later = isUpdate ? undefined : options.insertLater;
      if (later !== undefined) {
        const guid = randomUUID().replaceAll("-", "").toUpperCase();
        const { id } = later;
        // Methods, not named closures: the built program gives each closure it makes its name.
        later.hold(insertPersonRow(person, id, guid), {
          written() {
            logInfo("person.save", "Персона сохранена", { data: { person_id: id } });
          },
          refused(error) {
            logSaveFailure(person.id, error);
          },
        });
        await this.tagOrigin(db, id, options);
        return person.copyWith({ id, guid });
      }
      const row = isUpdate
        ? await this.update(db, person, writeRemark, options.writeSex === true)
        : await this.insert(db, person);
      if (!row) {
        logWarn("person.save", NOT_READ_BACK, { data: { person_id: person.id } });
        return null;
      }
      const id = toIntOrNull(row.ID) ?? 0;
      logInfo("person.save", "Персона сохранена", { data: { person_id: id } });
      if (!isUpdate) await this.tagOrigin(db, id, options);
      return Person.fromRow(withGuidText(row));
    } catch (error) {
      logSaveFailure(person.id, error);
      throw error;
    }
  }

  /** The origin tag of a new person, put on now or handed over as the options say. */
  private async tagOrigin(db: DbSession, id: number, options: PersonSaveOptions): Promise<void> {
    const originCode = options.originTagCode?.trim() ?? "";
    if (originCode === "") return;
    const originTitle = options.originTagTitle?.trim() || originCode;
    const tags = originTagService(db, this.tagGeneration);
    const later = options.originTagLater;
    if (later === undefined) await tags.tagOrigin(db, id, ObjectKind.person, originCode, originTitle);
    else {
      const tagId = await tags.originTagId(db, originCode, originTitle);
      if (tagId >= 1) later(id, tagId);
    }
  }

  /** The rewritten person's row, read back: what the triggers made of it. */
  private async update(db: DbSession, person: Person, writeRemark: boolean, writeSex: boolean): Promise<SqlRow | null> {
    const changed = await execute(db, updatePerson(person, writeRemark, writeSex));
    if (changed === 0)
      logWarn("person.save.update", "UPDATE не затронул ни одной строки", { data: { person_id: person.id } });
    return selectOne(db, selectPersonRow(person.id));
  }

  /** The new person's row as its insert gives it back. */
  private async insert(db: DbSession, person: Person): Promise<SqlRow> {
    const row = await selectOne(db, insertPerson(person));
    if (row === null || (toIntOrNull(row.ID) ?? 0) < 1) throw new Error(NO_NEW_PERSON_ID);
    return row;
  }

  /** `getPersonById`: the stored person with its GUID as hexadecimal text; null without a database or a row. */
  async getPersonById(id: number): Promise<Person | null> {
    const db = this.ctx.currentDb();
    if (!db) return null;
    const row = await selectOne(db, selectPersonRow(id, "person.get"));
    return row === null ? null : Person.fromRow(withGuidText(row));
  }

  /** At most five live namesakes, oldest first; a failed search is logged and finds none. */
  async findPersonNamesakes(lastName: string, firstName: string, midName: string): Promise<NamesakeRow[]> {
    const db = this.ctx.currentDb();
    const last = lastName.trim();
    const first = firstName.trim();
    if (!db || (last === "" && first === "")) return [];
    try {
      const rows = await selectAll(db, selectPersonNamesakes(last, first, midName.trim()));
      return rows.map((row) => namesakeOf(row, "BIRTHDATE_YEAR"));
    } catch (error) {
      logWarn("person.get", "Проверка тёзок не выполнена", { data: { error: failureText(error) } });
      return [];
    }
  }
}

/** The save step of one open person form. */
export class PersonEditor {
  private readonly guard = new SaveGuard<FormSaveOutcome<Person>>();

  constructor(
    private readonly ctx: RecordServicesContext,
    private readonly store: PersonStore,
  ) {}

  /**
   * Saves the form. A new person with namesakes is not written: the outcome lists them, and the
   * form saves again with `namesakesConfirmed` when the person chooses to create the record anyway.
   */
  save(input: PersonFormInput): Promise<FormSaveOutcome<Person>> {
    return this.guard.run(
      (committedId) => this.runSave(input, committedId),
      (outcome) => (outcome.status === "saved" ? outcome.value.id : null),
    );
  }

  private async runSave(input: PersonFormInput, committedId: number): Promise<FormSaveOutcome<Person>> {
    const db = this.ctx.currentDb();
    if (!db) return { status: "failed", message: `Ошибка сохранения: ${failureText(new NoDatabaseError())}` };
    const dateRefusal =
      typedDateRefusal(input.birthDay, input.birthMonth, input.birthYear) ??
      typedDateRefusal(input.deathDay, input.deathMonth, input.deathYear);
    if (dateRefusal !== null) return { status: "failed", message: `Сохранить нельзя: ${dateRefusal}` };
    const typed = (day: string, month: string, year: string) => ({
      day: typedInt(day),
      month: typedInt(month),
      year: typedInt(year),
    });
    if (
      isSurelyBefore(
        typed(input.deathDay, input.deathMonth, input.deathYear),
        typed(input.birthDay, input.birthMonth, input.birthYear),
      )
    )
      return { status: "failed", message: `Сохранить нельзя: ${DEATH_BEFORE_BIRTH_TEXT}` };
    const isNew = input.stored === null && committedId === 0;
    if (isNew && input.namesakesConfirmed !== true) {
      const rows = await this.store.findPersonNamesakes(input.lastName, input.firstName, input.midName);
      if (rows.length > 0) {
        const name = [input.lastName, input.firstName, input.midName]
          .map((part) => part.trim())
          .filter((part) => part !== "")
          .join(" ");
        return { status: "namesakes", rows, kindWord: "персона", name };
      }
    }
    const base = input.stored ?? (committedId > 0 ? newPerson().copyWith({ id: committedId }) : newPerson());
    let stored: Person | null;
    try {
      stored = await runInTransaction(
        db,
        async () => {
          const person = await this.editedPerson(db, base, input);
          // The form's "Не указан" clears the sex; an import's unknown sex keeps it.
          const saved = await this.store.savePerson(person, { writeRemark: true, writeSex: true });
          if (saved && isNew) await addManualIdentity(this.ctx, saved.id, ObjectKind.person);
          return saved;
        },
        "person.save",
      );
    } catch (error) {
      return { status: "failed", message: saveFailureMessage("Ошибка сохранения: ", error) };
    }
    if (!stored) return { status: "failed", message: `Ошибка сохранения: ${NOT_READ_BACK}` };
    return { status: "saved", value: stored, message: "Персона успешно сохранена" };
  }

  /**
   * The person to write. A stored one the form loaded is read again in the save's transaction, and
   * only the fields the person changed go over it; one changed meanwhile to something else refuses.
   */
  private async editedPerson(db: DbSession, base: Person, input: PersonFormInput): Promise<Person> {
    const loaded = input.loaded ?? null;
    if (input.stored === null || loaded === null) return personFromForm(base, input);
    const row = await selectOne(db, selectPersonRow(input.stored.id));
    if (row === null) throw new RecordRefusal(GONE_WHILE_OPEN);
    const edit = formEditOf(PERSON_FORM_FIELDS, loaded, personInputValues(input), personFormValues(row));
    if (edit.status === "conflict") {
      logInfo("person.save", "Персона изменена в другом месте — сохранение отклонено", {
        data: { person_id: input.stored.id, fields: edit.fields.join(",") },
      });
      throw new EditedElsewhere();
    }
    return personFromForm(Person.fromRow(withGuidText(row)), input, edit.changed);
  }
}
