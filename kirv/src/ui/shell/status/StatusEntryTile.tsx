/** One entry of the status history: its time, then its text (red for an error), selectable. */
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { red } from "@mui/material/colors";
import type { StatusEntryView } from "kirv_kernel/shell/index";

/** Hours and minutes of the entry's local time, each two digits. */
export function statusEntryClock(time: string): string {
  const m = /T(\d{1,2}):(\d{1,2})/.exec(time);
  return m ? `${m[1].padStart(2, "0")}:${m[2].padStart(2, "0")}` : "";
}

export function StatusEntryTile({ entry }: { entry: StatusEntryView }) {
  return (
    <Stack direction="row" spacing="10px" sx={{ alignItems: "baseline" }}>
      <Typography variant="caption" color="text.secondary" sx={{ flexShrink: 0 }}>
        {statusEntryClock(entry.time)}
      </Typography>
      <Typography
        variant="body2"
        sx={{ flex: 1, userSelect: "text", color: entry.isError ? red[700] : "text.primary" }}
        data-error={entry.isError}
      >
        {entry.text}
      </Typography>
    </Stack>
  );
}
