/**
 * Where the fact form and its link dialogs are opened from: the edit form host of a fact section,
 * the blocks' fact dialog, the participant and organisation dialogs of a fact's card, and the
 * removal of one participant's role or one organisation from a fact's card.
 */
import Box from "@mui/material/Box";
import { toIntOrNull } from "kirv_common/values";
import { confirmBlockAction } from "../../blocks/blockDialogs";
import { provideRowAction } from "../../blocks/blockActions";
import { registerEditForm } from "../../blocks/editForms";
import { notifyChanged, type BlockRow, type CardBlockActions } from "../../blocks/types";
import { failureText, type KernelClient } from "../../rpc/kernelClient";
import type { AppShell } from "../../shell/AppShell";
import { registerEditFormKind } from "./buildEditForm";
import { FactDialogForm, HostedFactForm } from "./FactEditForm";
import { OrganisationLinkDialog, ParticipantLinkDialog } from "./FactLinkDialog";
import { factFormCallsOf, type FactFormCalls, type FactLinkKind } from "./factFormCalls";
import { LINK_TEXTS } from "./factTexts";
import { formCallsOf } from "./formCalls";

/** "Убрать из факта": asked, the link with its role removed, and the card told; a failure shown with its text. */
async function removeLinkFromFact(
  calls: FactFormCalls,
  kind: FactLinkKind,
  actions: CardBlockActions,
  row: BlockRow,
): Promise<void> {
  const objectId = toIntOrNull(kind === "person" ? row.PERSON_ID : row.DIVISION_ID) ?? 0;
  if (objectId <= 0) return;
  const { shell } = actions;
  const texts = LINK_TEXTS[kind];
  if (!(await confirmBlockAction(shell, texts.removeText, texts.removeTitle))) return;
  try {
    await calls.removeFactLink(kind, actions.recordId, objectId, toIntOrNull(row.LINK_ROLE_ID));
  } catch (error) {
    // The card that asked was shown when it asked.
    shell.notices.showStatusMessage(texts.removeFailed(failureText(error)), true, { isShown: true });
    return;
  }
  notifyChanged(actions);
}

/** Puts the fact form and its link dialogs in place. */
export function installFactForms(shell: AppShell, client: KernelClient): void {
  const calls = factFormCallsOf(client, formCallsOf(client, shell.log));
  registerEditFormKind("fact", (build) => (
    <Box sx={{ p: 2 }}>
      <HostedFactForm build={build} />
    </Box>
  ));
  registerEditForm("fact", FactDialogForm);
  registerEditForm("participant", ParticipantLinkDialog);
  registerEditForm("organisation", OrganisationLinkDialog);
  provideRowAction("removeFactParticipant", (actions, row) => removeLinkFromFact(calls, "person", actions, row));
  provideRowAction("removeFactDivision", (actions, row) => removeLinkFromFact(calls, "division", actions, row));
}
