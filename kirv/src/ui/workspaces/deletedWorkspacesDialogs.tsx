/**
 * The deleted workspaces page's questions: erasing one folder or the whole bin for good, and the
 * clone offered when the workspace or its base is listed already. Each has "Отмена" (false) and
 * one filled confirming button (true); closed without a button, each answers none.
 */
import DialogContentText from "@mui/material/DialogContentText";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { formatBinarySize } from "kirv_common";
import { askInPopup } from "../common/dialogAnswers";
import type { AppShell } from "../shell/AppShell";
import type { DeletedWorkspacesDialogs } from "./DeletedWorkspacesState";
import { YesNoQuestion } from "./workspaceDialogs";
import { shownName } from "kirv_common/displayText";

/** The text, a gap, and the emphasised warning in the error colour. */
export function IrreversibleNoteContent({ text, warning }: { text: string; warning: string }) {
  return (
    <Stack spacing={2}>
      <DialogContentText>{text}</DialogContentText>
      <Typography sx={{ fontWeight: 600, color: "error.main" }}>{warning}</Typography>
    </Stack>
  );
}

/** The text of the `sameWorkspaceListed` question. */
export function sameWorkspaceListedText(entryName: string, listedName: string): string {
  return `«${shownName(entryName)}» — то же пространство или та же база, что у «${shownName(listedName)}» в списке. Держать одну базу двумя пространствами нельзя.\n\nМожно завести клон: отдельное пространство с новой идентичностью базы и именем с номером. «${shownName(listedName)}» останется как есть, а пакеты переноса между ними клон будет принимать как свои.`;
}

export function deletedWorkspacesDialogs(shell: AppShell): DeletedWorkspacesDialogs {
  const ask = (name: string, render: () => ReactNode) =>
    askInPopup<boolean>(shell, `workspaces.deleted.${name}`, "dialog", render);
  /** The two questions before something is erased for good. */
  const irreversible = (name: string, title: string, text: string, warning: string) =>
    ask(name, () => (
      <YesNoQuestion
        title={title}
        content={<IrreversibleNoteContent text={text} warning={warning} />}
        confirmLabel="Удалить навсегда"
        confirmColor="error"
      />
    ));
  return {
    confirmDeleteForever: (entry) =>
      irreversible(
        "confirmDeleteForever",
        "Удалить навсегда?",
        `Пространство «${shownName(entry.name)}» (${formatBinarySize(entry.sizeBytes)}) будет удалено с диска.`,
        "Вернуть его после этого будет нельзя.",
      ),
    confirmPurgeAll: (count, totalBytes) =>
      irreversible(
        "confirmPurgeAll",
        "Очистить удалённые пространства?",
        `Будет удалено с диска пространств: ${count}, ${formatBinarySize(totalBytes)}.`,
        "Вернуть их после этого будет нельзя.",
      ),
    sameWorkspaceListed: (entryName, listedName) =>
      ask("sameWorkspaceListed", () => (
        <YesNoQuestion
          title="Такое пространство уже в списке"
          text={sameWorkspaceListedText(entryName, listedName)}
          confirmLabel="Завести клон"
        />
      )),
  };
}
