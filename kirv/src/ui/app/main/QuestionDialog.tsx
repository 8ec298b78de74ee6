/** A question the kernel asks on the main screen, answered by one of its buttons. */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useState } from "react";
import type { ShellQuestion } from "kirv_kernel/shell/index";
import { useKernel } from "../../shell/KernelProvider";

/** The answer Escape gives: the choice marked as the cancel, or the only one; none leaves Escape to the buttons. */
function escapeChoice(question: ShellQuestion): string | null {
  const marked = question.choices.find((c) => c.isCancel === true);
  if (marked !== undefined) return marked.id;
  return question.choices.length === 1 ? question.choices[0].id : null;
}

/**
 * A modal question: a tap outside does not close it unless the question names the choice that
 * dismissing it gives; Escape answers that choice, else its cancel, as the button does. A line
 * break inside a paragraph is kept; a warning paragraph is set in the warning colour.
 */
export function QuestionDialog({ question }: { question: ShellQuestion }) {
  const { client } = useKernel();
  const [isSending, setIsSending] = useState(false);
  const choose = (choice: string) => {
    setIsSending(true);
    void client.shell.answerQuestion.mutate({ questionId: question.id, choice }).finally(() => setIsSending(false));
  };
  const { dismissChoice } = question;
  const cancel = dismissChoice ?? escapeChoice(question);
  return (
    <Dialog
      open
      aria-labelledby={`${question.id}-title`}
      onClose={(_event, reason) => {
        if (isSending) return;
        if (reason === "escapeKeyDown" && cancel !== null) choose(cancel);
        else if (reason === "backdropClick" && dismissChoice !== undefined) choose(dismissChoice);
      }}
    >
      <DialogTitle id={`${question.id}-title`}>{question.title}</DialogTitle>
      <DialogContent>
        {question.body.map((paragraph, i) => (
          <DialogContentText
            key={i}
            variant={paragraph.isMinor ? "body2" : "body1"}
            sx={{
              mt: i > 0 ? (paragraph.isHeading === true ? 1.5 : 1) : 0,
              whiteSpace: "pre-line",
              ...(paragraph.isHeading === true ? { fontWeight: "bold", color: "text.primary" } : {}),
              ...(paragraph.tone === "warning" ? { color: "warning.dark" } : {}),
            }}
          >
            {paragraph.text}
          </DialogContentText>
        ))}
      </DialogContent>
      <DialogActions>
        {question.choices.map((choice) => (
          <Button
            key={choice.id}
            disabled={isSending}
            color={choice.tone === "warning" ? "warning" : choice.tone === "error" ? "error" : "primary"}
            variant={choice.tone === "emphasised" ? "contained" : "text"}
            onClick={() => choose(choice.id)}
          >
            {choice.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}
