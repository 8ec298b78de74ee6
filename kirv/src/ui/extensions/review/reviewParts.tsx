/** The small parts the gate window and the dialog for a statement no loader took share. */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { BugReportIcon, ErrorOutlineIcon } from "../../common/icons";
import { REVIEW_TEXTS } from "./reviewTexts";
import { CheckIcon } from "../../tables/tableIcons";

/** `labelledLine`: a small label with the value under it, and the note under that. */
export function LabelledLine({ label, value, note }: { label: string; value: string; note?: string }) {
  return (
    <Box sx={{ py: 0.75 }}>
      <Typography component="div" sx={{ fontSize: 12, color: "text.secondary" }}>
        {label}
      </Typography>
      <Typography component="div" sx={{ fontSize: 15, overflowWrap: "anywhere" }}>
        {value}
      </Typography>
      {note !== undefined && note !== "" && (
        <Typography component="div" sx={{ fontSize: 12, color: "text.secondary", fontStyle: "italic" }}>
          {note}
        </Typography>
      )}
    </Box>
  );
}

/** `sendNowSwitch`: "Отправить сейчас", on by default, with what happens either way under it. */
export function SendNowSwitch({
  enabled,
  value,
  onChange,
}: {
  enabled: boolean;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <FormControlLabel
      // The label takes the width: the switch stands at the end of the line.
      sx={{ display: "flex", alignItems: "flex-start", mx: 0, my: 1, gap: 1 }}
      labelPlacement="start"
      disabled={!enabled}
      control={
        <Switch
          checked={value}
          onChange={(_event, checked) => onChange(checked)}
          sx={{ mt: -0.5 }}
          slotProps={{ input: { "aria-label": REVIEW_TEXTS.sendNow } }}
        />
      }
      label={
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontSize: 15 }}>{REVIEW_TEXTS.sendNow}</Typography>
          <Typography sx={{ fontSize: 13, color: "text.secondary" }}>
            {value ? REVIEW_TEXTS.sendNowOn : REVIEW_TEXTS.sendNowOff}
          </Typography>
        </Box>
      }
      slotProps={{ typography: { component: "div", sx: { flex: 1 } } }}
    />
  );
}

/** After an attempt: a check mark and "Отложено: " with the stored file's name, or the failure's text. */
export function StoredResult({ stored, failureText }: { stored: string | null; failureText: string }) {
  return (
    <Box role="status" sx={{ display: "flex", alignItems: "center", gap: 1, my: 1 }}>
      {stored === null ? <ErrorOutlineIcon color="error" /> : <CheckIcon color="success" />}
      <Typography sx={{ fontSize: 14, overflowWrap: "anywhere" }}>
        {stored === null ? failureText : `${REVIEW_TEXTS.postponed}${stored}`}
      </Typography>
    </Box>
  );
}

/** The button with the beetle (the report-a-problem icon): "Отложить для разработчика", "Готовим…" while busy. */
export function PostponeButton({
  busy,
  variant,
  onClick,
}: {
  busy: boolean;
  variant: "outlined" | "contained";
  onClick: () => void;
}) {
  return (
    <Button
      variant={variant}
      disabled={busy}
      startIcon={busy ? <CircularProgress size={16} color="inherit" /> : <BugReportIcon />}
      onClick={onClick}
    >
      {busy ? REVIEW_TEXTS.preparing : REVIEW_TEXTS.postpone}
    </Button>
  );
}
