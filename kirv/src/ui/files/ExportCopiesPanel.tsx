/**
 * "Копии для отправки": how many copies handed to other applications wait in the application's
 * memory, buttons to list and clear them, and how long they are kept. The window that holds the
 * panel reads the count and the retention and does what the buttons and the choice ask.
 */
import { formatShareSize } from "kirv_common/values";
import Button from "@mui/material/Button";
import MenuItem from "@mui/material/MenuItem";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { DeleteSweepIcon, ListIcon } from "../shell/icons";

/** The retentions in days the person can choose; 0 keeps the copies until cleared. */
export const RETENTION_CHOICES: readonly number[] = [0, 1, 7, 30];

/** "файл", "файла" or "файлов" after the number. */
export function filesNoun(count: number): string {
  const last = count % 10;
  const lastTwo = count % 100;
  if (last === 1 && lastTwo !== 11) return "файл";
  if (last >= 2 && last <= 4 && (lastTwo < 12 || lastTwo > 14)) return "файла";
  return "файлов";
}

export interface ExportCopiesCount {
  count: number;
  bytes: number;
}

/** The count line: while counting, with no copy, or the number and size of the copies. */
export function exportCopiesCountLine(copies: ExportCopiesCount | null): string {
  if (copies === null) return "Копии для отправки: считаю…";
  if (copies.count === 0) return "Копий для отправки нет";
  return `Копии для отправки: ${copies.count} ${filesNoun(copies.count)}, ${formatShareSize(copies.bytes)}`;
}

function retentionLabel(days: number): string {
  if (days === 0) return "Не удалять";
  if (days === 1) return "Через 1 день";
  return `Через ${days} дней`;
}

export interface ExportCopiesPanelProps {
  /** The copies; null while they are counted. */
  copies: ExportCopiesCount | null;
  /** The retention in days; null while it is not known. */
  retentionDays: number | null;
  message: string | null;
  isBusy: boolean;
  onShow(): void;
  onClear(): void;
  onRetentionChange(days: number): void;
}

const HELP_STYLE = { fontSize: 12, color: "text.secondary" } as const;

export function ExportCopiesPanel(props: ExportCopiesPanelProps) {
  const { copies, retentionDays, message, isBusy } = props;
  const hasCopies = !isBusy && copies !== null && copies.count > 0;
  return (
    <Stack spacing={1.5}>
      <Typography sx={HELP_STYLE}>
        Когда вы делитесь пакетом через «Поделиться», его копия остаётся в памяти приложения. Сохранённое в «Загрузки»
        сюда не входит и не удаляется.
      </Typography>
      <Typography>{exportCopiesCountLine(copies)}</Typography>
      <Stack direction="row" spacing={1}>
        <Button variant="outlined" startIcon={<ListIcon />} disabled={!hasCopies} onClick={props.onShow}>
          Показать…
        </Button>
        <Button variant="outlined" startIcon={<DeleteSweepIcon />} disabled={!hasCopies} onClick={props.onClear}>
          Очистить…
        </Button>
      </Stack>
      {message !== null && <Typography sx={HELP_STYLE}>{message}</Typography>}
      <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
        <Typography id="export-retention-label">Удалять копии автоматически</Typography>
        <TextField
          select
          size="small"
          value={retentionDays ?? ""}
          disabled={retentionDays === null}
          onChange={(event) => props.onRetentionChange(Number(event.target.value))}
          slotProps={{ htmlInput: { "aria-labelledby": "export-retention-label" } }}
          sx={{ minWidth: 180 }}
        >
          {RETENTION_CHOICES.map((days) => (
            <MenuItem key={days} value={days}>
              {retentionLabel(days)}
            </MenuItem>
          ))}
        </TextField>
      </Stack>
      <Typography sx={HELP_STYLE}>
        Проверяется при запуске программы и при каждой выгрузке. Применяется сразу, сохранять не нужно.
      </Typography>
    </Stack>
  );
}
