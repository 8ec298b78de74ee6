/**
 * The person form while it is open: the ten text fields and the sex, what counts as a change, and
 * the save, which asks about namesakes of a new person before it writes.
 */
import {
  PERSON_TEXT_COLUMNS,
  personFormValues,
  type PersonFormValues,
  type PersonTextField,
} from "kirv_common/formEdits";
import { typedDateRefusal } from "kirv_common/dateParts";
import type { DraftedEditForm } from "../../shell/places/EditFormKeys";
import type { FormDraft } from "../../shell/places/formDrafts";
import {
  draftObject,
  draftTexts,
  EditFormState,
  saveAskingNamesakes,
  type AskNamesakes,
  type FormEnv,
} from "./EditFormState";
import type { FormCalls } from "./formCalls";

export type { PersonTextField };
export const PERSON_TEXT_FIELDS = Object.keys(PERSON_TEXT_COLUMNS) as PersonTextField[];

export type PersonTexts = Readonly<Record<PersonTextField, string>>;

/** The form's two dates, each as its day, month and year fields. */
export const PERSON_DATES = {
  birth: ["birthDay", "birthMonth", "birthYear"],
  death: ["deathDay", "deathMonth", "deathYear"],
} as const satisfies Record<string, readonly [PersonTextField, PersonTextField, PersonTextField]>;
export type PersonDate = keyof typeof PERSON_DATES;
export type PersonDateErrors = Readonly<Record<PersonDate, string | null>>;

const NO_DATE_ERRORS: PersonDateErrors = { birth: null, death: null };

export interface PersonFormDeps extends FormEnv {
  calls: Pick<FormCalls, "savePerson">;
  askNamesakes: AskNamesakes;
  onSaved(personId: number): void;
  onCancel(): void;
}

export interface PersonFormSnapshot {
  readonly texts: PersonTexts;
  readonly isMale: boolean | null;
  /** What the save found wrong with each date, shown at its fields until they make a day. */
  readonly dateErrors: PersonDateErrors;
  readonly saveRefusal: string | null;
}

/** A row's record id, none when it has none. */
function idOf(row: Readonly<Record<string, unknown>> | null): number | null {
  const id = Number(row?.ID);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** A draft's person values; none when they do not read as such. */
function personValuesOf(value: FormDraft["typed"]): PersonFormValues | null {
  const object = draftObject(value);
  const texts = object === null ? null : draftTexts(object, PERSON_TEXT_FIELDS);
  const isMale = object?.isMale;
  if (texts === null || !(isMale === null || typeof isMale === "boolean")) return null;
  return { ...texts, isMale };
}

export class PersonFormState extends EditFormState<PersonFormSnapshot> implements DraftedEditForm {
  protected readonly widget = "PersonEditForm";
  private texts: PersonTexts;
  private readonly initialTexts: PersonTexts;
  private isMale: boolean | null;
  private readonly initialIsMale: boolean | null;
  private dateErrors: PersonDateErrors = NO_DATE_ERRORS;
  private readonly personId: number | null;
  /** The stored person's values as the form last had them from the base: its save writes only what differs. */
  private loaded: PersonFormValues | null;

  /** `row` is the stored person's; none for a new person. */
  constructor(
    row: Readonly<Record<string, unknown>> | null,
    private readonly deps: PersonFormDeps,
  ) {
    super(deps);
    const { isMale, ...texts } = personFormValues(row ?? {});
    this.texts = texts;
    this.initialTexts = texts;
    this.isMale = isMale;
    this.initialIsMale = this.isMale;
    this.personId = idOf(row);
    this.loaded = this.personId === null ? null : { ...texts, isMale };
  }

  setText(field: PersonTextField, text: string): void {
    this.texts = { ...this.texts, [field]: text };
    const date = (Object.keys(PERSON_DATES) as PersonDate[]).find((d) =>
      (PERSON_DATES[d] as readonly string[]).includes(field),
    );
    if (date !== undefined && this.dateErrors[date] !== null)
      this.dateErrors = { ...this.dateErrors, [date]: this.dateRefusal(date) };
    this.changed();
  }

  private dateRefusal(date: PersonDate): string | null {
    const [day, month, year] = PERSON_DATES[date];
    return typedDateRefusal(this.texts[day], this.texts[month], this.texts[year]);
  }

  /** The sex is stored at once. */
  setSex(isMale: boolean | null): void {
    this.isMale = isMale;
    this.changed();
  }

  isDirty(): boolean {
    if (this.personId === null)
      return PERSON_TEXT_FIELDS.some((field) => this.texts[field] !== "") || this.isMale !== null;
    return (
      PERSON_TEXT_FIELDS.some((field) => this.texts[field] !== this.initialTexts[field]) ||
      this.isMale !== this.initialIsMale
    );
  }

  /** The form's save; a press while it saves is ignored. */
  save(): Promise<void> {
    return this.saveOnce(async () => {
      this.dateErrors = { birth: this.dateRefusal("birth"), death: this.dateRefusal("death") };
      if (this.dateErrors.birth !== null || this.dateErrors.death !== null) {
        this.changed();
        return;
      }
      const values = { ...this.texts, isMale: this.isMale };
      const answer = await saveAskingNamesakes(
        (namesakesConfirmed) =>
          this.deps.calls.savePerson({ id: this.personId, ...values, namesakesConfirmed, loaded: this.loaded }),
        this.deps.askNamesakes,
        this.deps.isShown,
      );
      if (answer?.status === "saved") {
        if (this.loaded !== null) this.loaded = values;
        this.deps.showToast(answer.message);
        this.deps.onSaved(answer.id);
      } else if (answer?.status === "failed") this.deps.showStatusMessage(answer.message, true);
    });
  }

  cancel(): void {
    this.deps.onCancel();
  }

  draft(): FormDraft {
    return { typed: { ...this.texts, isMale: this.isMale }, base: this.loaded };
  }

  /** The kept input, over the stored values it was typed over: a person changed since is refused at its save. */
  takeDraft(draft: FormDraft): boolean {
    const typed = personValuesOf(draft.typed);
    const base = draft.base === null ? null : personValuesOf(draft.base);
    if (typed === null || (this.personId === null) !== (base === null)) return false;
    const { isMale, ...texts } = typed;
    this.texts = texts;
    this.isMale = isMale;
    this.loaded = base;
    this.changed();
    return true;
  }

  protected snapshot(): PersonFormSnapshot {
    return { texts: this.texts, isMale: this.isMale, dateErrors: this.dateErrors, saveRefusal: this.saveRefusal };
  }
}
