/**
 * The dictionary editor's dialogs, each a route on the shell's navigator: the row dialog, the
 * question before an author's row is renamed, the choice of a new group and of the row to merge
 * with, and the questions before a merge and a delete. A dialog left otherwise answers no.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import type { DictionaryRow } from "kirv_common/dictionaries";
import type { ReactNode } from "react";
import { ListChoiceDialog } from "../common/ListChoiceDialog";
import type { AppShell } from "../shell/AppShell";
import { RouteDialog, useCloseRoute } from "../shell/routes/RouteDialog";
import type { DictionaryEditorDialogs, DictionaryRowInput } from "./DictionaryEditorState";
import { DictionaryRowDialog } from "./DictionaryRowDialog";
import { DICTIONARY_TEXTS } from "./dictionaryTexts";

interface QuestionProps {
  /**
   * Set on the title and named by aria-labelledby, so it has to be unique in the page while the
   * dialog is shown.
   */
  id: string;
  title: string;
  /** Paragraphs apart by a blank line. */
  text: string;
  confirmLabel: string;
  /**
   * Changes only the colour of the confirming button; the answers stay the same.
   */
  isDangerous?: boolean;
}

/** A yes-or-no question; "Отмена", a tap outside and Back answer no. */
function DictionaryQuestion({ id, title, text, confirmLabel, isDangerous = false }: QuestionProps) {
  const close = useCloseRoute();
  return (
    <RouteDialog aria-labelledby={id} maxWidth="sm">
      <DialogTitle id={id}>{title}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
          {text.split("\n\n").map((paragraph) => (
            <DialogContentText key={paragraph}>{paragraph}</DialogContentText>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{DICTIONARY_TEXTS.cancel}</Button>
        <Button variant="contained" color={isDangerous ? "error" : "primary"} onClick={() => close(true)}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

/**
 * Each method pushes a dialog and waits for its answer; nothing is written here, so the caller
 * acts on what comes back. A dialog left without an answer comes out as null or false, so the
 * caller has no undefined to handle.
 */
export function dictionaryEditorDialogs(shell: AppShell): DictionaryEditorDialogs {
  // The comma after T keeps the TSX parser from reading the type parameter as an element's opening
  // tag. T is only the expected type of the answer; nothing here checks it at run time.
  const push = <T,>(name: string, render: () => ReactNode) => shell.navigator.push<T>({ name, kind: "dialog", render });
  // Comparing with true turns an undefined answer into false, so only the confirming button counts
  // as yes.
  const ask = async (name: string, question: QuestionProps) =>
    (await push<boolean>(name, () => <DictionaryQuestion {...question} />)) === true;
  return {
    editRow: async (request) =>
      (await push<DictionaryRowInput | null>("dict.row", () => <DictionaryRowDialog request={request} />)) ?? null,
    confirmAuthoredRename: () =>
      ask("dict.authoredRename", {
        id: "dict-authored-title",
        title: DICTIONARY_TEXTS.authoredRenameTitle,
        text: DICTIONARY_TEXTS.authoredRenameText,
        confirmLabel: DICTIONARY_TEXTS.authoredRenameConfirm,
      }),
    // The index serves as the key because the top level's id is null. If the top level comes
    // first, choice 0 gives the option whose id is null, while leaving the dialog gives null
    // itself: moving to the top and not moving stay apart.
    chooseParent: async (title, options) => {
      const index = await push<number>("dict.moveTo", () => (
        <ListChoiceDialog
          id="dict-move-title"
          title={title}
          choices={options.map((option, index) => ({ key: index, label: option.label }))}
        />
      ));
      // 0 is a valid choice, so the test is against undefined, not for a falsy value; an index
      // past the end also becomes null.
      return index === undefined ? null : (options[index] ?? null);
    },
    chooseMergeTarget: async (title, rows) => {
      const id = await push<number>("dict.mergeWith", () => (
        <ListChoiceDialog
          id="dict-merge-title"
          title={title}
          choices={rows.map((row: DictionaryRow) => ({ key: row.id, label: row.contents }))}
        />
      ));
      // With no answer, id is undefined, matches no row and ends as null.
      return rows.find((row) => row.id === id) ?? null;
    },
    // The first name is the one that disappears, the second the one that takes its assignments;
    // both are strings, so the compiler does not notice a swap.
    confirmMerge: (gone, staying) =>
      ask("dict.merge", {
        id: "dict-merge-question",
        title: DICTIONARY_TEXTS.mergeQuestion,
        text: DICTIONARY_TEXTS.mergeText(gone, staying),
        confirmLabel: DICTIONARY_TEXTS.mergeConfirm,
        isDangerous: true,
      }),
    confirmDelete: (name) =>
      ask("dict.delete", {
        id: "dict-delete-question",
        title: DICTIONARY_TEXTS.deleteQuestion,
        text: DICTIONARY_TEXTS.deleteText(name),
        confirmLabel: DICTIONARY_TEXTS.deleteConfirm,
        isDangerous: true,
      }),
  };
}
