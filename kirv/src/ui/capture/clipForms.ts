/**
 * The capture screens' forms as plain state: the fact form and the person or enterprise form, each
 * with the first values its dirty check compares with and the leave guard both share. The forms only
 * decide: what they hand back is the person's decision, which the kernel applies to its own capture.
 */
import type {
  CaptureImageWire,
  CaptureWire,
  ClipFactScreenAnswer,
  ClipFactScreenArgs,
  ClipObjectDraftWire,
  ClipObjectScreenAnswer,
  ClipObjectScreenArgs,
  ContactDraftWire,
} from "kirv_common/captureWire";
import type { JsonValue } from "kirv_common";
import { StateStore } from "../shell/observable";
import type { FormDraft } from "../shell/places/formDrafts";
import type { DraftKeeper } from "../shell/places/useTabDraft";
import { CAPTURE_TEXTS } from "./texts";

/** A picture has bytes to keep: the browser gave its content, not only its address. */
export const hasBytes = (image: CaptureImageWire) => image.bytesBase64 !== null && image.bytesBase64 !== "";

/** What a form's button gave: a refusal to show, or the decision to close with. */
export type FormOutcome<A> = { refused: string } | { answer: A };

/** What both forms share: the finished flag, the dirty check and the leave guard. */
abstract class ClipForm<S> extends StateStore<S> {
  protected finished = false;

  abstract hasChanges(): boolean;

  /** The registered dirty check: false once the form is finished. */
  isDirty(): boolean {
    return !this.finished && this.hasChanges();
  }

  get isFinished(): boolean {
    return this.finished;
  }

  /** Marks the form finished before its page closes with a decision. */
  protected finish<A>(answer: A): FormOutcome<A> {
    this.finished = true;
    return { answer };
  }

  /**
   * The leave guard (Back, "Отмена", the close button): true when the page is to close without a
   * decision; with changes it asks first, and stays when the person does not agree or the page went.
   */
  async leave(confirmDiscard: () => Promise<boolean>, isShown: () => boolean): Promise<boolean> {
    if (this.finished) return false;
    if (this.hasChanges() && (!(await confirmDiscard()) || !isShown())) return false;
    this.finished = true;
    return true;
  }
}

export interface ClipFactView {
  title: string;
  text: string;
  picked: readonly boolean[];
  selected: readonly boolean[];
}

const isFlags = (value: unknown, length: number): value is boolean[] =>
  Array.isArray(value) && value.length === length && value.every((flag) => typeof flag === "boolean");

/**
 * `ClipFactForm`: the fact made from a capture. Its edits are kept as a draft of the tab: the text
 * only when it was changed (a clip's text can run to megabytes, and the capture itself stays with the
 * kernel), over the capture's title and the numbers of its pictures and candidates.
 */
export class ClipFactForm extends ClipForm<ClipFactView> implements DraftKeeper {
  readonly capture: CaptureWire;
  private title: string;
  private text: string;
  /** The form's own picks, from the capture's at every opening. */
  private picked: boolean[];
  private selected: boolean[];
  private readonly firstFlags: string;
  readonly images: readonly CaptureImageWire[];

  constructor(readonly args: ClipFactScreenArgs) {
    super();
    this.capture = args.capture;
    this.title = args.capture.title;
    this.images = args.capture.images;
    this.picked = args.capture.images.map((image) => image.picked);
    this.text = args.capture.text;
    this.selected = args.candidates.map((candidate) => candidate.selected);
    this.firstFlags = this.includeFlags().join(",");
  }

  /** `ClipFactForm.includeFlags`: the pictures' picks in order, then the candidates' flags. */
  includeFlags(): boolean[] {
    return [...this.picked, ...this.selected];
  }

  hasChanges(): boolean {
    return (
      this.title !== this.capture.title ||
      this.text !== this.capture.text ||
      this.includeFlags().join(",") !== this.firstFlags
    );
  }

  protected snapshot(): ClipFactView {
    return { title: this.title, text: this.text, picked: [...this.picked], selected: [...this.selected] };
  }

  setTitle(title: string): void {
    this.title = title;
    this.changed();
  }

  setText(text: string): void {
    this.text = text;
    this.changed();
  }

  /** A tile without bytes does not react. */
  toggleImage(index: number): void {
    const image = this.images[index];
    if (image === undefined || !hasBytes(image)) return;
    this.picked[index] = !this.picked[index];
    this.changed();
  }

  toggleCandidate(index: number): void {
    if (index < 0 || index >= this.selected.length) return;
    this.selected[index] = !this.selected[index];
    this.changed();
  }

  /** The pictures picked that have bytes, of all. */
  pickedCount(): number {
    return this.images.filter((image, i) => this.picked[i] && hasBytes(image)).length;
  }

  linkOnlyCount(): number {
    return this.images.filter((image) => !hasBytes(image)).length;
  }

  /** "Создать факт": refused for a blank title; else the edits, the title trimmed. */
  create(): FormOutcome<ClipFactScreenAnswer> {
    const title = this.title.trim();
    if (title === "") return { refused: CAPTURE_TEXTS.emptyTitle };
    return this.finish({
      save: { text: this.text, title, picked: [...this.picked], selected: [...this.selected] },
    });
  }

  private draftBase(): JsonValue {
    return { title: this.capture.title, images: this.images.length, candidates: this.selected.length };
  }

  draft(): FormDraft {
    const text = this.text === this.capture.text ? null : this.text;
    return { typed: { title: this.title, text, picked: this.picked, selected: this.selected }, base: this.draftBase() };
  }

  takeDraft({ typed, base }: FormDraft): boolean {
    if (JSON.stringify(base) !== JSON.stringify(this.draftBase())) return false;
    if (typeof typed !== "object" || typed === null || Array.isArray(typed)) return false;
    const { title, text, picked, selected } = typed;
    if (typeof title !== "string" || (text !== null && typeof text !== "string")) return false;
    if (!isFlags(picked, this.picked.length) || !isFlags(selected, this.selected.length)) return false;
    this.title = title;
    this.text = text ?? this.capture.text;
    this.picked = [...picked];
    this.selected = [...selected];
    this.changed();
    return true;
  }

  /** "Открыть" on the notice of the earlier save. */
  openEarlier(): FormOutcome<ClipFactScreenAnswer> {
    return this.finish({ openFactId: this.args.earlier?.factId ?? 0, selected: [...this.selected] });
  }

  /** "Персона" or "Предприятие": closes at once, without asking; the edits are not carried over, the candidates' flags are. */
  switchTo(kind: "person" | "division"): FormOutcome<ClipFactScreenAnswer> {
    return this.finish({ switchTo: kind, selected: [...this.selected] });
  }
}

type NameField = "surname" | "name" | "patronymic" | "shortName" | "fullName";

export interface ClipObjectView {
  kind: "person" | "division";
  text: string;
  names: Readonly<Record<NameField, string>>;
  rows: readonly Readonly<ContactDraftWire>[];
}

const EMAIL_TYPE = 3;
const MOBILE_TYPE = 1;

/** `buildClipObjectDraft`: a row per captured contact, those from links of the markup ticked. */
export function buildClipObjectDraft(capture: CaptureWire): ContactDraftWire[] {
  return capture.contacts.map((contact) => ({
    value: contact.value.trim(),
    contactTypeId: contact.kind === "email" ? EMAIL_TYPE : MOBILE_TYPE,
    include: contact.fromMarkup,
    comment: "",
  }));
}

const rowsSignature = (rows: readonly ContactDraftWire[]) =>
  rows.map((row) => `${row.value}|${row.contactTypeId}|${row.comment}|${row.include}`);

/** `ClipObjectForm`: the person or enterprise made from a capture. */
const isContactRow = (value: unknown): value is ContactDraftWire => {
  if (typeof value !== "object" || value === null) return false;
  const row = value as Record<string, unknown>;
  return (
    typeof row.value === "string" &&
    typeof row.contactTypeId === "number" &&
    typeof row.include === "boolean" &&
    typeof row.comment === "string"
  );
};

/** `ClipObjectForm`: a person or enterprise made from a capture; its edits are kept as the tab's draft, as the fact's are. */
export class ClipObjectForm extends ClipForm<ClipObjectView> implements DraftKeeper {
  readonly capture: CaptureWire;
  private kind: "person" | "division";
  private text: string;
  private readonly names: Record<NameField, string>;
  private rows: ContactDraftWire[];
  private readonly firstShortName: string;
  private readonly firstRows: string[];

  constructor(readonly args: ClipObjectScreenArgs) {
    super();
    this.capture = args.capture;
    this.kind = args.kind;
    this.rows = buildClipObjectDraft(args.capture);
    this.text = args.capture.text;
    this.names = {
      surname: "",
      name: "",
      patronymic: "",
      shortName: args.kind === "division" ? args.capture.title : "",
      fullName: "",
    };
    this.firstShortName = this.names.shortName;
    this.firstRows = this.contactRowsSnapshot();
  }

  private draftBase(): JsonValue {
    return { title: this.capture.title, rows: this.firstRows };
  }

  draft(): FormDraft {
    const text = this.text === this.capture.text ? null : this.text;
    const typed = { kind: this.kind, text, names: { ...this.names }, rows: this.rows.map((row) => ({ ...row })) };
    return { typed, base: this.draftBase() };
  }

  takeDraft({ typed, base }: FormDraft): boolean {
    if (JSON.stringify(base) !== JSON.stringify(this.draftBase())) return false;
    if (typeof typed !== "object" || typed === null || Array.isArray(typed)) return false;
    const { kind, text, names, rows } = typed;
    if ((kind !== "person" && kind !== "division") || (text !== null && typeof text !== "string")) return false;
    if (typeof names !== "object" || names === null || Array.isArray(names)) return false;
    if (!Object.keys(this.names).every((field) => typeof names[field] === "string")) return false;
    const kept: unknown[] = Array.isArray(rows) ? rows : [];
    if (!Array.isArray(rows) || !kept.every(isContactRow)) return false;
    this.kind = kind;
    this.text = text ?? this.capture.text;
    for (const field of Object.keys(this.names) as NameField[]) this.names[field] = names[field] as string;
    this.rows = kept.map((row) => ({ ...row }));
    this.changed();
    return true;
  }

  /** `ClipObjectForm.contactRowsSnapshot`. */
  contactRowsSnapshot(): string[] {
    return rowsSignature(this.rows);
  }

  hasChanges(): boolean {
    const { surname, name, patronymic, shortName, fullName } = this.names;
    if ([surname, name, patronymic, fullName].some((field) => field.trim() !== "")) return true;
    if (shortName !== this.firstShortName || this.text !== this.capture.text) return true;
    const rows = this.contactRowsSnapshot();
    return rows.length !== this.firstRows.length || rows.some((row, i) => row !== this.firstRows[i]);
  }

  protected snapshot(): ClipObjectView {
    return { kind: this.kind, text: this.text, names: { ...this.names }, rows: this.rows.map((row) => ({ ...row })) };
  }

  setName(field: NameField, value: string): void {
    this.names[field] = value;
    this.changed();
  }

  setText(text: string): void {
    this.text = text;
    this.changed();
  }

  /** Between person and enterprise in place: what was typed into either kind's fields stays. */
  setKind(kind: "person" | "division"): void {
    this.kind = kind;
    this.changed();
  }

  updateRow(index: number, change: Partial<ContactDraftWire>): void {
    if (this.rows[index] === undefined) return;
    this.rows = this.rows.map((row, i) => (i === index ? { ...row, ...change } : row));
    this.changed();
  }

  removeRow(index: number): void {
    this.rows = this.rows.filter((_row, i) => i !== index);
    this.changed();
  }

  /** "Добавить контакт": an empty mobile number, ticked. */
  addRow(): void {
    this.rows = [...this.rows, { value: "", contactTypeId: MOBILE_TYPE, include: true, comment: "" }];
    this.changed();
  }

  /** The pictures that the note will keep. */
  attachmentCount(): number {
    return this.capture.images.filter((image) => image.picked && hasBytes(image)).length;
  }

  /** `draftHasName`. */
  hasName(): boolean {
    const filled = (fields: NameField[]) => fields.some((field) => this.names[field].trim() !== "");
    return this.kind === "person" ? filled(["surname", "name", "patronymic"]) : filled(["shortName", "fullName"]);
  }

  /** "Создать": refused without any name; else the form as typed. */
  create(): FormOutcome<ClipObjectScreenAnswer> {
    if (!this.hasName()) return { refused: CAPTURE_TEXTS.noName };
    const draft: ClipObjectDraftWire = {
      kind: this.kind,
      text: this.text,
      contacts: this.rows.map((row) => ({ ...row })),
      ...this.names,
    };
    return this.finish({ draft });
  }

  /** "Факт": closes without asking; the capture screen opens with the capture as parsed. */
  switchToFact(): FormOutcome<ClipObjectScreenAnswer> {
    return this.finish({ switchTo: "fact" });
  }
}
