/**
 * The participant dialog and its twin, the organisation dialog, of a stored fact's card: one link
 * added, or one edited (its person or organisation fixed), with its role and note, written at once.
 * While it writes it is busy: nothing else can start and it does not close.
 */
import type { BlockRow } from "kirv_common/blockRows";
import { toIntOrNull } from "kirv_common/values";
import { failureText } from "../../rpc/kernelClient";
import type { PageLog } from "../../shell/pageLog";
import { StateStore } from "../../shell/observable";
import { fieldText } from "./EditFormState";
import type { ChoiceEntry } from "./formCalls";
import type { FactFormCalls, FactLinkKind } from "./factFormCalls";
import { FACT_TEXTS, LINK_DIALOG_TEXTS, LINK_TEXTS } from "./factTexts";

export interface LinkDialogParams {
  readonly kind: FactLinkKind;
  readonly factId: number;
  /** The card's row of the link edited; none to add one. */
  readonly linkRow: BlockRow | null;
}

export interface LinkDialogDeps {
  calls: Pick<FactFormCalls, "loadFactLinkRoles" | "saveFactLink">;
  log: PageLog;
  isShown(): boolean;
  showStatusMessage(text: string, isError: boolean): void;
  showToast(text: string): void;
  /** The record picker of persons or organisations; none when the person left it. */
  pickRecord(): Promise<{ id: number; title: string } | null>;
  /** After the link was written: the dialog closes and its opener is told. */
  onSaved(): void;
}

export interface LinkDialogSnapshot {
  readonly isLoading: boolean;
  readonly loadError: string | null;
  readonly isBusy: boolean;
  readonly roles: readonly ChoiceEntry[];
  readonly chosenId: number | null;
  readonly roleId: number | null;
  readonly nameText: string;
  readonly noteText: string;
  readonly chosenError: string | null;
  readonly roleError: string | null;
}

const intOf = (value: unknown): number | null => toIntOrNull(fieldText(value));

/** A value under its upper-case key, else under its lower-case one. */
function either(row: BlockRow, key: string): unknown {
  return row[key] ?? row[key.toLowerCase()];
}

/** The shown name of the edited link: a person's names that are not blank; an organisation's short name first. */
function linkRowName(kind: FactLinkKind, row: BlockRow): string {
  if (kind === "division")
    return [row.NAME_SHORT, row.DIVISION_NAME, row.NAME_LONG].map(fieldText).find((name) => name.trim() !== "") ?? "";
  return ["LAST_NAME", "FIRST_NAME", "MID_NAME"]
    .map((key) => fieldText(either(row, key)))
    .filter((part) => part.trim() !== "")
    .join(" ");
}

export class FactLinkDialogState extends StateStore<LinkDialogSnapshot> {
  private roles: readonly ChoiceEntry[] = [];
  private isLoading = true;
  private loadError: string | null = null;
  private isBusy = false;
  private chosenId: number | null;
  private roleId: number | null;
  private nameText: string;
  private noteText: string;
  private chosenError: string | null = null;
  private roleError: string | null = null;
  /** The stored role of the edited link, as the card read it. */
  private readonly storedRoleId: number | null;

  /** `ParticipantLinkDialog.init`'s values; `loadRoles` reads the roles. */
  constructor(
    readonly params: LinkDialogParams,
    private readonly deps: LinkDialogDeps,
  ) {
    super();
    const row = params.linkRow;
    const idKey = params.kind === "person" ? "PERSON_ID" : "DIVISION_ID";
    this.chosenId = row === null ? null : intOf(either(row, idKey));
    this.storedRoleId = row === null ? null : intOf(either(row, "LINK_ROLE_ID"));
    this.roleId = this.storedRoleId;
    this.noteText = row === null ? "" : fieldText(either(row, "COMMENTS"));
    this.nameText = row === null ? "" : linkRowName(params.kind, row);
  }

  get isEditing(): boolean {
    return this.params.linkRow !== null;
  }

  /** The whole tree of roles, then `applyRoles`; a failure is shown with a retry. */
  async loadRoles(): Promise<void> {
    this.isLoading = true;
    this.loadError = null;
    this.changed();
    let roles: ChoiceEntry[];
    try {
      roles = await this.deps.calls.loadFactLinkRoles(null, null);
    } catch (error) {
      if (!this.deps.isShown()) return;
      const text = failureText(error).replace(/^Exception: /, "");
      this.deps.log.logWarn("fact.links", "Роли связи не прочитаны", { data: { kind: this.params.kind, error: text } });
      this.loadError = FACT_TEXTS.loadFailed(text);
      this.changed();
      return;
    }
    if (this.deps.isShown()) this.applyRoles(roles);
  }

  /** `ParticipantLinkDialog.applyRoles`: a role not among them is dropped; without one, the first role. */
  applyRoles(roles: readonly ChoiceEntry[]): void {
    this.roles = roles;
    if (this.roleId !== null && !roles.some((role) => role.ID === this.roleId)) this.roleId = null;
    if (this.roleId === null && roles.length > 0) this.roleId = roles[0].ID;
    this.isLoading = false;
    this.changed();
  }

  /** `ParticipantLinkDialog.pickPerson`: the picker's choice becomes the link's person or organisation. */
  async pick(): Promise<void> {
    if (this.isEditing || this.isBusy) return;
    const chosen = await this.deps.pickRecord();
    if (chosen === null || !this.deps.isShown()) return;
    this.chosenId = chosen.id;
    this.nameText = chosen.title;
    this.chosenError = null;
    this.changed();
  }

  setRole(roleId: number | null): void {
    if (this.isBusy) return;
    this.roleId = roleId;
    if (roleId !== null) this.roleError = null;
    this.changed();
  }

  setNote(text: string): void {
    if (this.isBusy) return;
    this.noteText = text;
    this.changed();
  }

  /**
   * `ParticipantLinkDialog.save`: the fields' checks, then the link written (an edited link given
   * another role takes the stored one's place); saved, the dialog closes; refused or failed, it stays.
   */
  async save(): Promise<void> {
    if (this.isBusy || this.isLoading) return;
    const texts = LINK_TEXTS[this.params.kind];
    this.chosenError = this.chosenId === null ? texts.required : null;
    this.roleError = this.roleId === null ? LINK_DIALOG_TEXTS.chooseRole : null;
    this.changed();
    if (this.chosenError !== null || this.roleError !== null) return;
    this.isBusy = true;
    this.changed();
    try {
      const answer = await this.deps.calls.saveFactLink({
        kind: this.params.kind,
        factId: this.params.factId,
        objectId: this.chosenId,
        roleId: this.roleId,
        comment: this.noteText === "" ? null : this.noteText,
        ...(this.isEditing ? { replacedRoleId: this.storedRoleId } : {}),
      });
      if (!this.deps.isShown()) return;
      if (answer.status === "saved") {
        this.deps.onSaved();
        return;
      }
      if (answer.status === "refused") this.deps.showToast(answer.message);
      else this.deps.showStatusMessage(answer.message, true);
    } finally {
      if (this.deps.isShown()) {
        this.isBusy = false;
        this.changed();
      }
    }
  }

  protected snapshot(): LinkDialogSnapshot {
    return {
      isLoading: this.isLoading,
      loadError: this.loadError,
      isBusy: this.isBusy,
      roles: this.roles,
      chosenId: this.chosenId,
      roleId: this.roleId,
      nameText: this.nameText,
      noteText: this.noteText,
      chosenError: this.chosenError,
      roleError: this.roleError,
    };
  }
}
