/**
 * The comm lines' questions and messages: the kernel's lines screen actions open them by name with
 * their texts, and the line wizard asks before it is left with answers not yet saved.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import type { JsonObject } from "kirv_common";
import { LINES_MESSAGE_SCREEN, LINES_QUESTION_SCREEN } from "kirv_common/shellScreens";
import { QuestionDialog } from "../common/QuestionDialog";
import type { AppShell } from "../shell/AppShell";
import { RouteDialog, useCloseRoute } from "../shell/routes/RouteDialog";
import type { RouteSpec } from "../shell/routes/types";

/** A question with two buttons, as the kernel states it. */
export interface LinesQuestionArgs {
  readonly title: string;
  readonly text: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
  readonly isDangerous: boolean;
}

/** A message with one button. */
export interface LinesMessageArgs {
  readonly title: string;
  readonly text: string;
  readonly buttonLabel: string;
}

const textOf = (value: unknown, fallback: string) => (typeof value === "string" && value !== "" ? value : fallback);

/** The kernel's arguments of a question; missing labels take the usual ones. */
export function linesQuestionArgsOf(args: JsonObject): LinesQuestionArgs {
  return {
    title: textOf(args.title, "Продолжить?"),
    text: textOf(args.text, ""),
    cancelLabel: textOf(args.cancelLabel, "Отмена"),
    confirmLabel: textOf(args.confirmLabel, "Продолжить"),
    isDangerous: args.isDangerous === true,
  };
}

/** The kernel's arguments of a message. */
export function linesMessageArgsOf(args: JsonObject): LinesMessageArgs {
  return {
    title: textOf(args.title, ""),
    text: textOf(args.text, ""),
    buttonLabel: textOf(args.buttonLabel, "Понятно"),
  };
}

/** The texts keep their paragraphs: the kernel writes them with line breaks. */
/** The kernel's text, its lines kept; a name without blanks breaks anywhere rather than run out of the dialog. */
function Paragraphs({ text }: { text: string }) {
  return <DialogContentText sx={{ whiteSpace: "pre-line", overflowWrap: "anywhere" }}>{text}</DialogContentText>;
}

/** A question of the lines screen: true for the confirming button, nothing for the other or Escape. */
export function LinesQuestionDialog({ question }: { question: LinesQuestionArgs }) {
  return (
    <QuestionDialog
      id="lines-question-title"
      title={question.title}
      cancelLabel={question.cancelLabel}
      confirmLabel={question.confirmLabel}
      isDangerous={question.isDangerous}
    >
      <Paragraphs text={question.text} />
    </QuestionDialog>
  );
}

/** A message of the lines screen, such as the period editor's overlap. */
export function LinesMessageDialog({ message }: { message: LinesMessageArgs }) {
  const close = useCloseRoute();
  return (
    <RouteDialog aria-labelledby="lines-message-title" maxWidth="sm">
      <DialogTitle id="lines-message-title">{message.title}</DialogTitle>
      <DialogContent>
        <Paragraphs text={message.text} />
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => close(true)}>
          {message.buttonLabel}
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

/** The line wizard's leave question, while its page holds answers not yet saved. */
export const WIZARD_LEAVE_QUESTION: LinesQuestionArgs = {
  title: "Разметка не сохранена",
  text: "Ответы записываются только по кнопке «Готово». Пока они останутся здесь в виде черновика — вернётесь и продолжите с того же места.",
  cancelLabel: "Остаться",
  confirmLabel: "Выйти",
  isDangerous: false,
};

function questionRoute(name: string, question: LinesQuestionArgs): RouteSpec<boolean> {
  return { name, kind: "dialog", render: () => <LinesQuestionDialog question={question} /> };
}

/**
 * `LineWizard.skip`'s question: true only for «Выйти»; «Остаться», Escape or a dialog that went
 * otherwise keep the page.
 */
export async function askLeaveLineWizard(shell: AppShell): Promise<boolean> {
  return (await shell.navigator.push(questionRoute("lines.wizardLeave", WIZARD_LEAVE_QUESTION))) === true;
}

/** The kernel opens the lines screen's questions and messages by name. */
export function registerLinesDialogs(shell: AppShell): void {
  shell.screens.register(LINES_QUESTION_SCREEN, (args) =>
    questionRoute(LINES_QUESTION_SCREEN, linesQuestionArgsOf(args)),
  );
  shell.screens.register(LINES_MESSAGE_SCREEN, (args) => ({
    name: LINES_MESSAGE_SCREEN,
    kind: "dialog",
    render: () => <LinesMessageDialog message={linesMessageArgsOf(args)} />,
  }));
}
