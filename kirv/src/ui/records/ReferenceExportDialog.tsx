/**
 * `ReferenceExportDialog`: the package's version (the proposed one at first), the ID from which rows
 * are exported and a note of what changed. "Выгрузить" with no version above 0 says so at the field
 * and stays open.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { RouteDialog, useCloseRoute } from "../shell/routes/RouteDialog";
import { REFERENCE_EXPORT_TEXTS } from "./dictionaryTexts";

/** What the dialog closes with. */
export interface ReferenceExportRequest {
  /** Above 0. */
  readonly version: number;
  /**
   * Null when the field is blank or holds no safe integer; no lower bound is checked, so "0" gives
   * 0.
   */
  readonly fromId: number | null;
  readonly description: string | null;
}

/**
 * Digits with an optional sign and nothing else. Number alone would take "" as 0, "1e3" as 1000
 * and "1.5" as a fraction; the pattern stops them first.
 */
const INTEGER = /^[+-]?\d+$/;

function integerOf(text: string): number | null {
  const trimmed = text.trim();
  if (!INTEGER.test(trimmed)) return null;
  const n = Number(trimmed);
  // Past 9007199254740991 Number may round to a neighbouring integer, so such input counts as no
  // integer rather than as another one.
  return Number.isSafeInteger(n) ? n : null;
}

/** The request from what was typed; none when the version is no integer above 0. */
export function referenceExportRequest(
  versionText: string,
  fromIdText: string,
  descriptionText: string,
): ReferenceExportRequest | null {
  const version = integerOf(versionText);
  // The pattern lets "0" and "-3" through, so the range is checked here; " 07 " passes as 7.
  if (version === null || version < 1) return null;
  const description = descriptionText.trim();
  // Only the version can refuse the request: " 12 " in the ID field gives 12, "abc" gives null,
  // and both go on.
  return { version, fromId: integerOf(fromIdText), description: description === "" ? null : description };
}

export function ReferenceExportDialog({ proposedVersion }: { proposedVersion: number }) {
  const close = useCloseRoute();
  // Kept as text, so an empty or half-typed field can stand until submit. The prop only seeds the
  // state: a later change of it does not replace what was typed.
  const [version, setVersion] = useState(String(proposedVersion));
  const [fromId, setFromId] = useState("");
  const [description, setDescription] = useState("");
  // Null shows the help text under the version field; a message takes its place and marks the
  // field.
  const [error, setError] = useState<string | null>(null);
  const texts = REFERENCE_EXPORT_TEXTS;
  // The typed texts are parsed only here. A null request leaves the dialog open with the error
  // set; otherwise the request becomes the dialog's answer.
  const submit = () => {
    const request = referenceExportRequest(version, fromId, description);
    if (request === null) setError(texts.versionMissing);
    else close(request);
  };
  return (
    <RouteDialog aria-labelledby="reference-export-title" fullWidth maxWidth="sm">
      <DialogTitle id="reference-export-title">{texts.title}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            label={texts.version}
            value={version}
            error={error !== null}
            helperText={error ?? texts.versionHelp}
            slotProps={{ htmlInput: { inputMode: "numeric" } }}
            onChange={(event) => {
              setVersion(event.target.value);
              // The message concerned the old text; the new one is judged at the next submit.
              setError(null);
            }}
          />
          <TextField
            label={texts.fromId}
            value={fromId}
            placeholder={texts.fromIdHint}
            helperText={texts.fromIdHelp}
            slotProps={{ htmlInput: { inputMode: "numeric" }, inputLabel: { shrink: true } }}
            onChange={(event) => setFromId(event.target.value)}
          />
          <TextField
            label={texts.description}
            value={description}
            helperText={texts.descriptionHelp}
            multiline
            rows={4}
            onChange={(event) => setDescription(event.target.value)}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>{texts.cancel}</Button>
        <Button variant="contained" onClick={submit}>
          {texts.export}
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}
