/** The warning before a new person or enterprise is created while live records of that name exist. */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type { NamesakeRow } from "kirv_kernel/records/index";
import type { AppShell } from "../../shell/AppShell";
import { RouteDialog, useCloseRoute } from "../../shell/routes/RouteDialog";
import type { NamesakeChoice } from "./EditFormState";
import { NAMESAKE_TEXTS } from "./texts";

/** One namesake's line: its title, the year when it has one, and its number. */
export function namesakeLine(row: NamesakeRow): string {
  // Trimming comes first, so a title made only of spaces counts as empty and gets the untitled
  // wording instead of a blank start.
  const title = row.title.trim();
  const parts = [title === "" ? NAMESAKE_TEXTS.untitled : title];
  // Both null and an empty string mean no year, and the part is then left out. A row titled
  // "Ромашка" with year 1998 and id 7 reads "Ромашка, с 1998 г., №7"; without the year it reads
  // "Ромашка, №7".
  if (row.year !== null && String(row.year) !== "") parts.push(`с ${row.year} г.`);
  // The id is added unconditionally, so namesakes with equal titles and years can still be told
  // apart.
  parts.push(`№${row.id}`);
  return parts.join(", ");
}

/**
 * `rows` is expected to be non-empty: the function that opens the dialog answers by itself when
 * there is nothing to list.
 */
interface NamesakesProps {
  rows: readonly NamesakeRow[];
  kindWord: string;
  name: string;
}

function NamesakesDialog({ rows, kindWord, name }: NamesakesProps) {
  // What a button passes to `close` is the answer awaited by `showDuplicateNamesWarning`, so its
  // strings must stay in step with the comparison there.
  const close = useCloseRoute();
  return (
    <RouteDialog
      aria-labelledby="namesakes-title"
      slotProps={{ paper: { sx: { width: "clamp(280px, calc(100vw - 96px), 460px)", maxWidth: "none", mx: 0 } } }}
    >
      <DialogTitle id="namesakes-title">
        {rows.length === 1 ? NAMESAKE_TEXTS.titleOne : NAMESAKE_TEXTS.titleMany}
      </DialogTitle>
      <DialogContent>
        <Stack spacing={1.5}>
          <Typography>{NAMESAKE_TEXTS.lead(kindWord, name)}</Typography>
          <Stack spacing={0.5} component="ul" sx={{ m: 0, p: 0, listStyle: "none" }}>
            {rows.map((row) => (
              <Typography key={row.id} component="li" sx={{ fontSize: 13 }}>{`• ${namesakeLine(row)}`}</Typography>
            ))}
          </Stack>
          <Typography sx={{ fontSize: 12, color: "text.secondary" }}>{NAMESAKE_TEXTS.same}</Typography>
          <Typography sx={{ fontSize: 12, color: "text.secondary" }}>{NAMESAKE_TEXTS.other}</Typography>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close("cancel")}>{NAMESAKE_TEXTS.back}</Button>
        <Button variant="contained" onClick={() => close("createAnyway")}>
          {NAMESAKE_TEXTS.createAnyway}
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

/** `showDuplicateNamesWarning`: without rows "createAnyway" at once; a dialog closed any other way answers "cancel". */
export async function showDuplicateNamesWarning(
  shell: AppShell,
  rows: readonly NamesakeRow[],
  kindWord: string,
  name: string,
): Promise<NamesakeChoice> {
  if (rows.length === 0) return "createAnyway";
  const answer = await shell.navigator.push<NamesakeChoice>({
    name: "dialog.namesakes",
    kind: "dialog",
    render: () => <NamesakesDialog rows={rows} kindWord={kindWord} name={name} />,
  });
  // Only the exact "createAnyway" lets the creation go on; any other result, including none,
  // becomes "cancel", so dismissing the dialog never counts as consent.
  return answer === "createAnyway" ? "createAnyway" : "cancel";
}
