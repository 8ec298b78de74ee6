/**
 * The questions the contact saves ask and the failure dialogs of the transfer and of the linking of
 * events: each a dialog whose buttons answer; closed any other way it answers its first, cancelling,
 * choice.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useId, type ReactNode } from "react";
import type { AppShell } from "../../shell/AppShell";
import { RouteDialog, useCloseRoute } from "../../shell/routes/RouteDialog";
import { CONTACT_QUESTION_TEXTS as Q } from "./contactTexts";
import type { ContactQuestions } from "./ContactEditorState";

/**
 * The order of the answers carries meaning: `ask` falls back to the first one, so the cancelling
 * choice has to stand there.
 */
interface Answer<T> {
  readonly label: string;
  readonly value: T;
  readonly isFilled?: boolean;
}

/**
 * The buttons use their labels as React keys, so the labels within one question must differ.
 */
function QuestionDialog<T>({
  title,
  text,
  extra,
  answers,
}: {
  title: string;
  text: string;
  extra?: ReactNode;
  answers: readonly Answer<T>[];
}) {
  // The chosen value is wrapped in an object before closing. A bare null answer could not be told
  // from a dialog dismissed without a button.
  const close = useCloseRoute();
  const id = useId();
  // The title's generated id names the dialog for screen readers, and `pre-line` keeps the line
  // breaks of the text, which would otherwise collapse into spaces.
  return (
    <RouteDialog aria-labelledby={id} maxWidth="sm" fullWidth>
      <DialogTitle id={id}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: "pre-line" }}>{text}</DialogContentText>
        {extra}
      </DialogContent>
      <DialogActions>
        {answers.map((answer) => (
          <Button
            key={answer.label}
            variant={answer.isFilled === true ? "contained" : "text"}
            onClick={() => close({ answer: answer.value })}
          >
            {answer.label}
          </Button>
        ))}
      </DialogActions>
    </RouteDialog>
  );
}

/** Asks and waits; a dialog closed without a button answers the first choice. */
async function ask<T>(
  shell: AppShell,
  name: string,
  title: string,
  text: string,
  answers: readonly Answer<T>[],
  extra?: ReactNode,
): Promise<T> {
  // Waits until the pushed dialog route is closed; its result is the object given to `close`, or
  // nothing when no button was pressed.
  const chosen = await shell.navigator.push<{ answer: T }>({
    name,
    kind: "dialog",
    render: () => <QuestionDialog title={title} text={text} extra={extra} answers={answers} />,
  });
  // With the trash question, pressing its cancel button gives `{ answer: null }` and returns null,
  // and pressing restore gives `{ answer: false }` and returns false; a dismissal has no object
  // and returns `answers[0].value`, again null. `answers` must not be empty, or this read would
  // throw.
  return chosen === undefined || chosen === null ? answers[0].value : chosen.answer;
}

/** "Ссылка для перехода" with the link as it stands. */
export function askActionLink(shell: AppShell, link: string, isTelegram: boolean): Promise<boolean | null> {
  // A link that is empty or only spaces is shown as the `linkNone` text. Long links have no spaces
  // to wrap at, so they may break at any character.
  const extra = (
    <Box sx={{ mt: 2 }}>
      <Typography sx={{ fontWeight: 500 }}>{Q.linkNow}</Typography>
      <Typography sx={{ fontSize: 12, userSelect: "text", wordBreak: "break-all" }}>
        {link.trim() === "" ? Q.linkNone : link}
      </Typography>
      {isTelegram && (
        <Typography variant="body2" sx={{ mt: 2, color: "text.secondary" }}>
          {Q.linkTelegram}
        </Typography>
      )}
    </Box>
  );
  // Three outcomes: null cancels, true recomputes the link, false keeps it. A caller must compare
  // with null first, as a plain falsy test would treat keeping as cancelling.
  return ask<boolean | null>(
    shell,
    "dialog.contactActionLink",
    Q.linkTitle,
    Q.linkText,
    [
      { label: Q.linkCancel, value: null },
      { label: Q.linkRecompute, value: true },
      { label: Q.linkKeep, value: false, isFilled: true },
    ],
    extra,
  );
}

/** The questions of the contact saves, on the page's navigator. */
export function contactQuestionsOf(shell: AppShell): ContactQuestions {
  // Binds the questions to one shell, so the saves that ask them need to know neither dialogs nor
  // routes.
  return {
    // A two-way question: dismissing it answers false, the same as its cancel button, so nothing
    // is added without a press.
    askNumberOwner: (isDivision, title, ownerId) =>
      ask(shell, "dialog.contactOwner", Q.ownerTitle, Q.ownerText(isDivision, title, ownerId), [
        { label: Q.ownerCancel, value: false },
        { label: Q.ownerAdd, value: true },
      ]),
    // False restores the twin and true replaces its values, while null gives up. As with the link
    // question, false is a real choice here and not a refusal.
    askTrashedTwin: () =>
      ask<boolean | null>(shell, "dialog.contactInTrash", Q.trashTitle, Q.trashText, [
        { label: Q.trashCancel, value: null },
        { label: Q.trashRestore, value: false },
        { label: Q.trashReplace, value: true, isFilled: true },
      ]),
    askActionLink: (link, isTelegram) => askActionLink(shell, link, isTelegram),
    // Dismissing counts as skipping, so events are linked only after an explicit press.
    askEventLinks: (count, period) =>
      ask(shell, "dialog.contactEvents", Q.eventsTitle, Q.eventsText(count, period), [
        { label: Q.eventsSkip, value: false },
        { label: Q.eventsLink, value: true, isFilled: true },
      ]),
  };
}

/**
 * Takes its button label from the caller and closes without a result, since there is nothing to
 * choose. `scroll="paper"` scrolls the content inside the dialog, which keeps the title and the
 * button in view under a long text.
 */
function FailureDialog({ title, text, closeLabel }: { title: string; text: string; closeLabel: string }) {
  const close = useCloseRoute();
  const id = useId();
  return (
    <RouteDialog aria-labelledby={id} maxWidth="sm" fullWidth scroll="paper">
      <DialogTitle id={id}>{title}</DialogTitle>
      <DialogContent dividers>
        <DialogContentText sx={{ whiteSpace: "pre-line" }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{closeLabel}</Button>
      </DialogActions>
    </RouteDialog>
  );
}

/** A failure told with its text in a scrolling dialog with one button. */
export async function showFailureDialog(
  shell: AppShell,
  title: string,
  text: string,
  closeLabel: string,
): Promise<void> {
  // Resolves once the dialog is closed, by the button or otherwise, so a caller that awaits it
  // continues only after the person has dismissed the message.
  await shell.navigator.push({
    name: "dialog.failure",
    kind: "dialog",
    render: () => <FailureDialog title={title} text={text} closeLabel={closeLabel} />,
  });
}
