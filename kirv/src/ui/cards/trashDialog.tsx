/**
 * Moving a record to the trash from a card or a table row: the question "Удаление записи" with what
 * stays behind, then the move, and what the person is told of it.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import type { AppShell } from "../shell/AppShell";
import { RouteDialog, useCloseRoute } from "../shell/routes/RouteDialog";
import type { ShownScreen } from "../shell/status/PageNotices";
import type { CardCalls } from "./cardCalls";
import { TRASH_TEXTS, trashExplanation } from "./texts";

interface QuestionProps {
  title: string;
  note: string | null;
  section: string;
}

function TrashQuestion({ title, note, section }: QuestionProps) {
  const close = useCloseRoute();
  return (
    <RouteDialog aria-labelledby="trash-question-title" maxWidth="xs" fullWidth>
      <DialogTitle id="trash-question-title">{TRASH_TEXTS.title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ overflowWrap: "anywhere" }}>{TRASH_TEXTS.lead(title)}</Typography>
        {note !== null && (
          <Typography
            sx={{
              mt: "4px",
              fontSize: 12,
              color: "text.secondary",
              display: "-webkit-box",
              WebkitLineClamp: 3,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {note}
          </Typography>
        )}
        <Box sx={{ mt: "12px" }}>
          <Typography variant="body2" sx={{ color: "text.secondary" }}>
            {trashExplanation(section)}
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{TRASH_TEXTS.cancel}</Button>
        <Button color="error" variant="contained" onClick={() => close(true)}>
          {TRASH_TEXTS.confirm}
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

/**
 * `confirmAndMoveToTrash`: asks, moves the record, and says so while the screen is shown: "Перемещено
 * в урну: " and the title, or the base's own refusal, or "Не удалось удалить: " and the failure. True
 * only when the record was moved.
 */
export async function confirmAndMoveToTrash(
  shell: AppShell,
  calls: Pick<CardCalls, "moveRecordToTrash">,
  screen: ShownScreen,
  recordId: number,
  section: string,
  title: string,
  note: string | null = null,
): Promise<boolean> {
  const shownNote = note !== null && note.trim() !== "" ? note : null;
  const answer = await shell.navigator.push<boolean>({
    name: "dialog.trashRecord",
    kind: "dialog",
    render: () => <TrashQuestion title={title} note={shownNote} section={section} />,
  });
  if (answer !== true) return false;
  const outcome = await calls.moveRecordToTrash(section, recordId);
  if (outcome.moved) {
    if (screen.isShown) shell.notices.showStatusMessage(TRASH_TEXTS.moved(title), false, screen);
    return true;
  }
  const text = outcome.isGuard ? outcome.text : TRASH_TEXTS.failed(outcome.text);
  if (screen.isShown) shell.notices.showStatusMessage(text, true, screen);
  return false;
}
