/**
 * The edit forms the block dialogs host, registered by kind by the screens that build them. A
 * dialog whose form is not registered opens nothing and says so in the log.
 */
import type { OwnerKind } from "kirv_common/objectKinds";
import type { ComponentType } from "react";
import type { JsonObject, JsonValue } from "kirv_common";
import type { BlockRow, CardBlockActions, RecordRef } from "./types";

/** What a guarded dialog asks its form: whether it holds unsaved input, and to save it. */
export interface EditFormHandle {
  isDirty(): boolean;
  /** Runs the form's save; a successful one calls `onSaved`. */
  save(): Promise<void>;
}

/** What every hosted form is given. */
export interface HostedFormProps {
  /** After a successful save, with what the form answers (the saved id, a transfer's outcome). */
  onSaved(result?: JsonValue): void;
  onCancel(): void;
}

/** What a form in the unsaved-edit guard is given besides: where to hand its handle (none when it leaves). */
export interface GuardedFormProps extends HostedFormProps {
  bindHandle(handle: EditFormHandle | null): void;
}

/** The person, organisation and whole a new fact starts with. */
export interface FactOwnerValues {
  readonly presetPerson?: BlockRow | null;
  readonly presetDivision?: BlockRow | null;
  readonly presetParentId?: number | null;
}

/** Each kind's own inputs. */
export interface EditFormInputs {
  fact: GuardedFormProps & {
    /** The stored fact as read; none for a new one. */
    fact: JsonObject | null;
    owner: FactOwnerValues;
    options: JsonObject | null;
  };
  division: GuardedFormProps & { division: BlockRow | null; parentId: number | null };
  alias: HostedFormProps & {
    ownerObjectTypeId: number | null;
    ownerId: number;
    /** The role whose roles below it are the alias kinds. */
    kindsRootId: number;
    row: BlockRow | null;
  };
  participant: HostedFormProps & { factId: number; row: BlockRow | null };
  organisation: HostedFormProps & { factId: number; row: BlockRow | null };
  contactValue: GuardedFormProps & {
    ownerId: number;
    ownerKind: OwnerKind;
    row: BlockRow | null;
    /** The value typed elsewhere that the form starts with in place of the row's. */
    typedValue?: string | null;
  };
  /** A contact row's value edited in place in its block: saved or not. */
  contactQuickEdit: HostedFormProps & { actions: CardBlockActions; row: BlockRow };
  numberTransfer: HostedFormProps & { ownerId: number; ownerKind: OwnerKind; row: BlockRow };
  file: HostedFormProps & { fileId: number | null; presetLinks: readonly RecordRef[] };
  /** Links between files and records: for a file (with a link row to edit, or none), or for a record. */
  fileLink: HostedFormProps & { fileId: number | null; linkRow: BlockRow | null; record: RecordRef | null };
}

export type EditFormKind = keyof EditFormInputs;

type AnyForm = ComponentType<never>;
const forms = new Map<EditFormKind, AnyForm>();

/**
 * Registers the form of a kind, in place of an earlier one; gives the function that removes it and
 * puts the earlier one back.
 */
export function registerEditForm<K extends EditFormKind>(kind: K, form: ComponentType<EditFormInputs[K]>): () => void {
  const earlier = forms.get(kind);
  forms.set(kind, form as AnyForm);
  return () => {
    if (forms.get(kind) !== form) return;
    if (earlier === undefined) forms.delete(kind);
    else forms.set(kind, earlier);
  };
}

/** The form registered for the kind, if any. */
export function findEditForm<K extends EditFormKind>(kind: K): ComponentType<EditFormInputs[K]> | null {
  return (forms.get(kind) as ComponentType<EditFormInputs[K]> | undefined) ?? null;
}
