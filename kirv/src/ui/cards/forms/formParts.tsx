/** The pieces the edit forms are laid out of. */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogContent from "@mui/material/DialogContent";
import Divider from "@mui/material/Divider";
import FormHelperText from "@mui/material/FormHelperText";
import IconButton from "@mui/material/IconButton";
import MenuItem from "@mui/material/MenuItem";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { limitWord, STORED_TEXT_MAX } from "kirv_common/displayText";
import type { EditFormHandle } from "../../blocks/editForms";
import { CloseIcon } from "../../shell/icons";
import type { UnsavedEditForm } from "../../shell/places/EditFormKeys";
import type { ChoiceEntry } from "./formCalls";
import { FACT_TEXTS } from "./factTexts";
import { PERSON_TEXTS } from "./texts";

/** The heading of a form: bold, 20 points, with a divider under it. */
export function FormHeading({ text }: { text: string }) {
  return (
    <Box>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 20, mb: 1 }}>
        {text}
      </Typography>
      <Divider />
    </Box>
  );
}

/** Day, month and year in one row, their widths standing as 2 : 2 : 3. */
export function DatePartsRow({
  label,
  values,
  error = null,
  onChange,
}: {
  label: string;
  values: readonly [string, string, string];
  /** What is wrong with the date the three fields make, shown under them. */
  error?: string | null;
  onChange(part: 0 | 1 | 2, text: string): void;
}) {
  const parts = [PERSON_TEXTS.day, PERSON_TEXTS.month, PERSON_TEXTS.year] as const;
  return (
    <Box role="group" aria-label={label}>
      <Typography variant="body2" sx={{ color: "text.secondary", mb: 1 }}>
        {label}
      </Typography>
      <Stack direction="row" spacing={1}>
        {parts.map((part, index) => (
          <TextField
            key={part}
            label={part}
            value={values[index]}
            error={error !== null}
            onChange={(event) => onChange(index as 0 | 1 | 2, event.target.value)}
            slotProps={{ htmlInput: { inputMode: "numeric", "aria-label": `${label}: ${part}` } }}
            sx={{ flex: index === 2 ? 3 : 2, minWidth: 0 }}
          />
        ))}
      </Stack>
      {error !== null && <FormHelperText error>{error}</FormHelperText>}
    </Box>
  );
}

/**
 * The slot props of a field whose text goes into a column of 250 characters (a name, a title, a link's
 * note): a longer paste is cut in the field, where the person sees it, instead of failing the save.
 */
export const STORED_TEXT_SLOTS = { htmlInput: { maxLength: STORED_TEXT_MAX } } as const;

/**
 * The word under such a field once its text fills the column: the field takes no more, and a paste
 * cut to fit would otherwise look whole.
 */
export function storedTextLimitWord(text: string): string | undefined {
  return limitWord(text, STORED_TEXT_MAX);
}

/** "Пометка": sentence capitalisation, one to three lines, at most 250 characters. */
export function RemarkField({ value, onChange }: { value: string; onChange(text: string): void }) {
  return (
    <TextField
      label={PERSON_TEXTS.remark}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      multiline
      minRows={1}
      maxRows={3}
      helperText={storedTextLimitWord(value)}
      slotProps={{ htmlInput: { maxLength: STORED_TEXT_MAX, autoCapitalize: "sentences" } }}
    />
  );
}

/** A choice over a list, each entry on one line cut with an ellipsis; a value not in the list shows as no choice. */
export function ChoiceField({
  label,
  ariaLabel,
  value,
  entries,
  error,
  size,
  onChange,
}: {
  /** None: a choice without a label, named by `ariaLabel`. */
  label?: string;
  ariaLabel?: string;
  value: number | null;
  entries: readonly ChoiceEntry[];
  error?: string | null;
  size?: "small" | "medium";
  onChange(id: number | null): void;
}) {
  const known = value !== null && entries.some((entry) => entry.ID === value);
  return (
    <TextField
      select
      fullWidth
      size={size}
      label={label}
      value={known ? String(value) : ""}
      onChange={(event) => onChange(event.target.value === "" ? null : Number(event.target.value))}
      error={error !== null && error !== undefined}
      helperText={error ?? undefined}
      slotProps={{
        select: {
          renderValue: (id) => entries.find((e) => String(e.ID) === id)?.CONTENTS.trim() ?? "",
          ...(ariaLabel === undefined ? {} : { SelectDisplayProps: { "aria-label": ariaLabel } }),
        },
      }}
    >
      {entries.map((entry) => (
        <MenuItem key={entry.ID} value={String(entry.ID)} sx={{ whiteSpace: "pre" }}>
          <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis" }}>
            {entry.CONTENTS}
          </Box>
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * The record a form's record belongs to: its label over the whole's title (or the grey text of
 * none), "Выбрать" or "Изменить", and, with a whole, the button that clears it.
 */
export function ParentChoiceRow({
  label,
  icon,
  title,
  hasParent,
  noneText,
  maxLines,
  testId,
  texts,
  onChoose,
  onClear,
}: {
  label: string;
  /** A mark before the title. */
  icon?: ReactNode;
  /** None while the whole's title is not read yet ("…" stands for it). */
  title: string | null;
  hasParent: boolean;
  noneText: string;
  maxLines: number;
  testId: string;
  texts: { readonly choose: string; readonly change: string; readonly clear: string };
  onChoose(): void;
  onClear(): void;
}) {
  return (
    <Box role="group" aria-label={label}>
      <Typography variant="body2" sx={{ color: "text.secondary" }}>
        {label}
      </Typography>
      <Stack direction="row" spacing={1} sx={{ alignItems: "center", minHeight: 40 }}>
        {icon}
        <Typography
          data-testid={testId}
          sx={{
            flex: 1,
            minWidth: 0,
            color: hasParent ? "text.primary" : "text.secondary",
            display: "-webkit-box",
            WebkitLineClamp: maxLines,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            wordBreak: "break-word",
          }}
        >
          {hasParent ? (title ?? "…") : noneText}
        </Typography>
        <Button size="small" onClick={onChoose}>
          {hasParent ? texts.change : texts.choose}
        </Button>
        {hasParent && (
          <Tooltip title={texts.clear}>
            <IconButton size="small" aria-label={texts.clear} onClick={onClear}>
              <CloseIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        )}
      </Stack>
    </Box>
  );
}

/** The line of a failed read with its retry ("Повторить"). */
export function LoadFailedLine({ text, onRetry }: { text: string; onRetry(): void }) {
  return (
    <Alert
      severity="error"
      action={
        <Button color="inherit" size="small" onClick={onRetry}>
          {FACT_TEXTS.retry}
        </Button>
      }
    >
      {text}
    </Alert>
  );
}

/** A progress ring named for a reader of the screen, centred in a box of that height (none: with room above and below). */
export function LoadingBox({ label, height }: { label: string; height?: number }) {
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        ...(height === undefined ? { py: 4 } : { height }),
      }}
    >
      <CircularProgress aria-label={label} />
    </Box>
  );
}

/** A form standing alone in a guarded dialog's content. */
export function DialogFormContent({ children }: { children: ReactNode }) {
  return (
    <DialogContent>
      <Box sx={{ pt: 1 }}>{children}</Box>
    </DialogContent>
  );
}

/** What a guarded dialog's form gives for its handle: the state's check and save while it stands, none after. */
export function handleBinder(bindHandle: (handle: EditFormHandle | null) => void) {
  return (state: Pick<UnsavedEditForm, "isDirty" | "save"> | null) =>
    bindHandle(state === null ? null : { isDirty: () => state.isDirty(), save: () => state.save() });
}
