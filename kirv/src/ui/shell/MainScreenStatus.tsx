/*
 * Draws the kernel's account of the main screen and sends the person's answers back to it. Data
 * runs one way: MainScreenState publishes a snapshot, MainScreenStatus turns it into texts, and a
 * question in it becomes a modal dialog. An answer goes to the kernel through the client and
 * changes nothing in the snapshot directly; the dialog leaves when a later view carries no
 * question.
 */
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useState, type ReactNode } from "react";
import type { ScreenDbPhase, ShellQuestion } from "kirv_kernel/shell/index";
import { useAppShell } from "./AppShellContext";
import { useKernel } from "./KernelProvider";
import { useObservable } from "./useObservable";

/** How the page names each database phase. */
const PHASE_TEXTS: Record<ScreenDbPhase, string> = {
  starting: "Запуск…",
  noConfig: "Работа без конфигурации: база не подключена",
  connecting: "Подключение к базе данных…",
  ready: "База данных подключена",
  failed: "База данных недоступна",
  changing: "Смена базы…",
};

/**
 * The main screen as the kernel reports it: the database phase, the status line and the questions
 * asked. What may run only on an attached base is drawn by `whenReady`.
 */
export function MainScreenStatus({ whenReady }: { whenReady: () => ReactNode }) {
  const { mainScreen } = useAppShell();
  const { kernel: view, feedFailure } = useObservable(mainScreen);
  // A feed failure outranks the view: the last account may still be held, but it is no longer
  // being updated, so the error replaces it entirely.
  if (feedFailure !== null) return <Alert severity="error">{feedFailure}</Alert>;
  // Nothing is drawn until the first account arrives, since there is no phase to name yet.
  if (view === null) return null;
  // The dialog is keyed by the question's id, so a question that follows another directly gets a
  // fresh dialog with its buttons enabled, even if the previous answer is still being sent.
  return (
    <Stack spacing={1}>
      <Typography
        variant="subtitle1"
        component="p"
        data-testid="db-phase"
        data-phase={view.phase}
        data-app-started={view.isAppStarted}
        data-extensions-started={view.isExtensionsStarted}
      >
        {PHASE_TEXTS[view.phase]}
      </Typography>
      <Typography variant="body2" data-testid="status-line">
        {view.statusText}
      </Typography>
      {view.versionLabel !== null && (
        <Typography variant="caption" color="text.secondary" data-testid="version-label">
          {`Версия ${view.versionLabel}`}
        </Typography>
      )}
      {view.phase === "ready" && whenReady()}
      {view.question !== null && <QuestionDialog key={view.question.id} question={view.question} />}
    </Stack>
  );
}

/** A modal question: only its buttons close it (no close handler, so neither a tap outside nor Escape does). */
function QuestionDialog({ question }: { question: ShellQuestion }) {
  const { client } = useKernel();
  const [isSending, setIsSending] = useState(false);
  const choose = (choice: string) => {
    // Set before the request leaves, so every choice is disabled while one answer is on its way.
    setIsSending(true);
    // The buttons come back whether the call succeeds or fails, so a failed answer can be given
    // again while the question stands.
    void client.shell.answerQuestion.mutate({ questionId: question.id, choice }).finally(() => setIsSending(false));
  };
  // Always open while mounted: the parent closes it by no longer rendering it.
  return (
    <Dialog open aria-labelledby={`${question.id}-title`}>
      <DialogTitle id={`${question.id}-title`}>{question.title}</DialogTitle>
      <DialogContent>
        {question.body.map((paragraph, i) => (
          <DialogContentText key={i} variant={paragraph.isMinor ? "body2" : "body1"} sx={{ mt: i > 0 ? 1 : 0 }}>
            {paragraph.text}
          </DialogContentText>
        ))}
      </DialogContent>
      <DialogActions>
        {question.choices.map((choice) => (
          <Button key={choice.id} disabled={isSending} onClick={() => choose(choice.id)}>
            {choice.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}
