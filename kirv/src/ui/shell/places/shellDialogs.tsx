/** The shell's own questions before unsaved edits are lost, each a dialog route. */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { lookupAppLocalizations, type AppLanguage } from "../../i18n/appLocalizations";
import type { AppShell, ShellDialogs } from "../AppShell";
import { RouteDialog, useCloseRoute } from "../routes/RouteDialog";

/** "Выйти без сохранения?": the captions in the application's language, the texts in Russian. */
function DiscardChangesDialog({ language }: { language: AppLanguage }) {
  const close = useCloseRoute();
  const texts = lookupAppLocalizations(language);
  return (
    <RouteDialog aria-labelledby="discard-changes-title">
      <DialogTitle id="discard-changes-title">Выйти без сохранения?</DialogTitle>
      <DialogContent>
        <DialogContentText>Все несохранённые изменения будут потеряны.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{texts.discardCancel}</Button>
        <Button color="error" onClick={() => close(true)}>
          {texts.discardExit}
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

/** "Несохранённые изменения": Отмена gives no answer, Не сохранять no, Сохранить yes. */
function SaveBeforeCloseDialog() {
  const close = useCloseRoute();
  return (
    <RouteDialog aria-labelledby="save-before-close-title">
      <DialogTitle id="save-before-close-title">Несохранённые изменения</DialogTitle>
      <DialogContent>
        <DialogContentText>Сохранить их перед закрытием?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Отмена</Button>
        <Button onClick={() => close(false)}>Не сохранять</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Сохранить
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

/** The shell's questions, opened on its navigator; a dialog dismissed otherwise answers as cancelled. */
export function routeShellDialogs(shell: AppShell): ShellDialogs {
  return {
    confirmDiscardChanges: async () =>
      (await shell.navigator.push<boolean>({
        kind: "dialog",
        render: () => <DiscardChangesDialog language={shell.language} />,
      })) === true,
    askSaveBeforeClose: async () =>
      (await shell.navigator.push<boolean>({ kind: "dialog", render: () => <SaveBeforeCloseDialog /> })) ?? null,
  };
}
