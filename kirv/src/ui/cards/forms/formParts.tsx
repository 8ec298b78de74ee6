/** The pieces the person and enterprise forms are laid out of. */
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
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
  onChange,
}: {
  label: string;
  values: readonly [string, string, string];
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
            onChange={(event) => onChange(index as 0 | 1 | 2, event.target.value)}
            slotProps={{ htmlInput: { inputMode: "numeric", "aria-label": `${label}: ${part}` } }}
            sx={{ flex: index === 2 ? 3 : 2, minWidth: 0 }}
          />
        ))}
      </Stack>
    </Box>
  );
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
      slotProps={{ htmlInput: { maxLength: 250, autoCapitalize: "sentences" } }}
    />
  );
}
