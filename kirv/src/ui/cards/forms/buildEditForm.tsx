/**
 * The forms the edit form host shows, by the section's edit form kind: the person, enterprise and
 * alias forms are this family's own; others (facts, files) register theirs when they come. A kind
 * without a form gives none, and the host says the section has no edit form.
 */
import { ownerKindOf } from "kirv_common/objectKinds";
import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import type { EditFormKey } from "../../shell/places/EditFormKeys";
import type { CardRowValues } from "../types";
import { AliasEditForm } from "./AliasEditForm";
import { DivisionEditForm } from "./DivisionEditForm";
import { PersonEditForm } from "./PersonEditForm";

/** What the host gives the form it builds. */
export interface EditFormBuild {
  /** The record's row; an empty one for a new record. */
  readonly row: CardRowValues;
  /** None for a new record. */
  readonly recordId: number | null;
  readonly section: string;
  readonly formKey: EditFormKey;
  onFormDone(savedId: number | null, saved: boolean): void;
  finish(savedId: number | null): void;
}

export type EditFormBuilder = (build: EditFormBuild) => ReactNode;

const builders = new Map<string, EditFormBuilder>();

/** Registers the form of an edit form kind, in place of an earlier one; gives the function that removes it. */
export function registerEditFormKind(kind: string, builder: EditFormBuilder): () => void {
  builders.set(kind, builder);
  return () => {
    if (builders.get(kind) === builder) builders.delete(kind);
  };
}

/** The integer of a row value; none for anything else. */
function intOf(value: unknown): number | null {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

const CORE_BUILDERS: Record<string, EditFormBuilder> = {
  person: (build) => (
    <Box sx={{ p: 2 }}>
      <PersonEditForm
        formKey={build.formKey}
        row={build.recordId === null ? null : build.row}
        onSaved={(id) => build.finish(id)}
        onCancel={() => build.finish(null)}
      />
    </Box>
  ),
  division: (build) => (
    <Box sx={{ p: 2 }}>
      <DivisionEditForm
        formKey={build.formKey}
        row={build.recordId === null ? null : build.row}
        parentId={null}
        showButtons={false}
        onSaved={(id) => build.finish(id)}
        onCancel={() => build.finish(null)}
      />
    </Box>
  ),
  alias: (build) => (
    <Box sx={{ p: 2 }}>
      <AliasEditForm
        formKey={build.formKey}
        ownerTypeId={ownerKindOf(intOf(build.row.OBJECT_TYPE_ID))}
        ownerId={intOf(build.row.OBJECT_ID) ?? 0}
        row={build.recordId === null ? null : build.row}
        kindsRootId={29}
        onSaved={(id) => build.onFormDone(id, true)}
        onCancel={() => build.finish(null)}
      />
    </Box>
  ),
};

/** `buildEditForm`: the form of the kind, or none when the kind has none. */
export function buildEditForm(kind: string | null, build: EditFormBuild): ReactNode | null {
  if (kind === null) return null;
  const builder = builders.get(kind) ?? CORE_BUILDERS[kind];
  return builder === undefined ? null : builder(build);
}
