/** The import history's questions, each a dialog route: the kind to show, the undo, the exported rows, the removal. */
import Box from "@mui/material/Box";
import DialogContentText from "@mui/material/DialogContentText";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { ListChoiceDialog } from "../common/ListChoiceDialog";
import { QuestionDialog } from "../common/QuestionDialog";
import type { AppShell } from "../shell/AppShell";
import { IMPORT_TEXTS, type ImportKind } from "./importHistoryTexts";
import type { ImportHistoryDialogs } from "./ImportHistoryScreenState";
import { askYesNo } from "../common/dialogAnswers";

/**
 * Shows an optional heavier first line, then one paragraph for each text. The lead may break at
 * any character, so a long title without spaces wraps instead of widening the dialog. Each text is
 * also its React key, so the texts given to one dialog must differ.
 */
function Paragraphs({ lead, texts }: { lead?: string; texts: readonly string[] }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      {lead !== undefined && <Typography sx={{ fontWeight: 500, overflowWrap: "anywhere" }}>{lead}</Typography>}
      {texts.map((text) => (
        <DialogContentText key={text}>{text}</DialogContentText>
      ))}
    </Box>
  );
}

/** The questions, opened on the shell's navigator; a dialog left otherwise answers no. */
export function importHistoryDialogs(shell: AppShell): ImportHistoryDialogs {
  const ask = (name: string, render: () => ReactNode) => askYesNo(shell, name, render);
  return {
    // Each choice's kind is also its key, which is why the answer can be typed as ImportKind.
    // Leaving the dialog without a choice ends as null, so the caller tests for one empty value.
    chooseKind: async (choices) =>
      (await shell.navigator.push<ImportKind>({
        name: "trash.importKind",
        kind: "dialog",
        render: () => (
          <ListChoiceDialog
            id="import-kind-title"
            title={IMPORT_TEXTS.chooseKind}
            choices={choices.map((choice) => ({ key: choice.kind, label: choice.label }))}
          />
        ),
      })) ?? null,
    // The load's title stands alone as the lead, apart from the two fixed sentences on what goes
    // and what stays.
    confirmUndo: (title) =>
      ask("trash.importUndo", () => (
        <QuestionDialog
          id="import-undo-title"
          title={IMPORT_TEXTS.undoQuestion}
          cancelLabel={IMPORT_TEXTS.cancel}
          confirmLabel={IMPORT_TEXTS.undo}
        >
          <Paragraphs lead={title} texts={[IMPORT_TEXTS.undoWhat, IMPORT_TEXTS.undoKeeps]} />
        </QuestionDialog>
      )),
    // Asked about records an undo has already passed over: the count is of those left in place, so
    // the cancel button reads "keep" and answering no leaves them there. The confirming button is
    // marked dangerous because the two bases may then differ.
    confirmExportedUndo: (count) =>
      ask("trash.importUndoExported", () => (
        <QuestionDialog
          id="import-exported-title"
          title={IMPORT_TEXTS.exportedQuestion}
          cancelLabel={IMPORT_TEXTS.keep}
          confirmLabel={IMPORT_TEXTS.removeAnyway}
          isDangerous
        >
          <Paragraphs texts={[IMPORT_TEXTS.exportedWhat(count), IMPORT_TEXTS.exportedRisk]} />
        </QuestionDialog>
      )),
    // Here the title is quoted inside the first sentence, so no lead is passed. The text promises
    // that loaded data stays, which fits canRemoveFromList offering removal at zero traces.
    confirmRemove: (title) =>
      ask("trash.importRemove", () => (
        <QuestionDialog
          id="import-remove-title"
          title={IMPORT_TEXTS.removeQuestion}
          cancelLabel={IMPORT_TEXTS.keep}
          confirmLabel={IMPORT_TEXTS.removeConfirm}
        >
          <Paragraphs texts={[IMPORT_TEXTS.removeWhat(title), IMPORT_TEXTS.removeKeeps]} />
        </QuestionDialog>
      )),
  };
}
