/**
 * The person form while it is open: the ten text fields and the sex, what counts as a change, and
 * the save, which asks about namesakes of a new person before it writes.
 */
import { EditFormState, fieldText, saveAskingNamesakes, type AskNamesakes, type FormEnv } from "./EditFormState";
import type { FormCalls } from "./formCalls";

export const PERSON_TEXT_FIELDS = [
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
] as const;
export type PersonTextField = (typeof PERSON_TEXT_FIELDS)[number];

const COLUMNS: Record<PersonTextField, string> = {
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

export type PersonTexts = Readonly<Record<PersonTextField, string>>;

export interface PersonFormDeps extends FormEnv {
  calls: Pick<FormCalls, "savePerson">;
  askNamesakes: AskNamesakes;
  onSaved(personId: number): void;
  onCancel(): void;
}

export interface PersonFormSnapshot {
  readonly texts: PersonTexts;
  readonly isMale: boolean | null;
  readonly saveRefusal: string | null;
}

/** A stored flag of the sex: 1 male, 0 female, nothing not given. */
function sexOf(value: unknown): boolean | null {
  if (value === null || value === undefined || value === "") return null;
  return value === 1 || value === true || value === "1";
}

/** A row's record id, none when it has none. */
function idOf(row: Readonly<Record<string, unknown>> | null): number | null {
  const id = Number(row?.ID);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

export class PersonFormState extends EditFormState<PersonFormSnapshot> {
  protected readonly widget = "PersonEditForm";
  private texts: PersonTexts;
  private readonly initialTexts: PersonTexts;
  private isMale: boolean | null;
  private readonly initialIsMale: boolean | null;
  private readonly personId: number | null;

  /** `row` is the stored person's; none for a new person. */
  constructor(
    row: Readonly<Record<string, unknown>> | null,
    private readonly deps: PersonFormDeps,
  ) {
    super(deps);
    const texts = {} as Record<PersonTextField, string>;
    for (const field of PERSON_TEXT_FIELDS) texts[field] = row === null ? "" : fieldText(row[COLUMNS[field]]);
    this.texts = texts;
    this.initialTexts = texts;
    this.isMale = row === null ? null : sexOf(row.IS_MALE);
    this.initialIsMale = this.isMale;
    this.personId = idOf(row);
  }

  setText(field: PersonTextField, text: string): void {
    this.texts = { ...this.texts, [field]: text };
    this.changed();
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
      const answer = await saveAskingNamesakes(
        (namesakesConfirmed) =>
          this.deps.calls.savePerson({ id: this.personId, ...this.texts, isMale: this.isMale, namesakesConfirmed }),
        this.deps.askNamesakes,
        this.deps.isShown,
      );
      if (answer?.status === "saved") {
        this.deps.showToast(answer.message);
        this.deps.onSaved(answer.id);
      } else if (answer?.status === "failed") this.deps.showStatusMessage(answer.message, true);
    });
  }

  cancel(): void {
    this.deps.onCancel();
  }

  protected snapshot(): PersonFormSnapshot {
    return { texts: this.texts, isMale: this.isMale, saveRefusal: this.saveRefusal };
  }
}
