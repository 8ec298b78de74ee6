/** The save row of the database and device sections: "Сохранить", the progress while saving, "сохранено" after. */
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { CheckCircleIcon } from "../common/icons";

export interface SettingsSaveRowProps {
  dirty: boolean;
  saving: boolean;
  /** When the last save ended; shown as "сохранено" (only while nothing is dirty, as the section gives it). */
  savedAt: number | null;
  onSave(): void;
}

export function SettingsSaveRow({ dirty, saving, savedAt, onSave }: SettingsSaveRowProps) {
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: "center", pt: 1 }}>
      <Button variant="contained" disabled={!dirty || saving} onClick={onSave}>
        Сохранить
      </Button>
      {saving && <CircularProgress size={20} aria-label="Сохранение" />}
      {!saving && savedAt !== null && (
        <Stack direction="row" spacing={0.5} sx={{ alignItems: "center", color: "success.main" }}>
          <CheckCircleIcon fontSize="small" />
          <Typography variant="body2">сохранено</Typography>
        </Stack>
      )}
    </Stack>
  );
}
