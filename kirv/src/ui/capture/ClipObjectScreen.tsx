/**
 * "Создать: Персона" or "Создать: Предприятие": a person or an enterprise made from a capture, with
 * the contact values found in it and the capture's text as the new record's source note. It only
 * decides; the kernel writes the record, its contact values and the note.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Link from "@mui/material/Link";
import MenuItem from "@mui/material/MenuItem";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { orange } from "@mui/material/colors";
import useMediaQuery from "@mui/material/useMediaQuery";
import {
  CLIP_OBJECT_SCREEN,
  type ClipObjectScreenAnswer,
  type ClipObjectScreenArgs,
  type ContactDraftWire,
} from "kirv_common/captureWire";
import { useState } from "react";
import { AddIcon, AttachFileIcon, InfoOutlinedIcon, SaveIcon } from "../common/icons";
import { PageBar } from "../common/PageBar";
import { useAppShell } from "../shell/AppShellContext";
import { CloseIcon } from "../shell/icons";
import { DRAFT_RESTORED_TEXT, type DraftPlace } from "../shell/places/formDrafts";
import { useTabDraft } from "../shell/places/useTabDraft";
import { useObservable } from "../shell/useObservable";
import { CandidateIcon, TargetChooser } from "./captureParts";
import { ClipObjectForm } from "./clipForms";
import { useClipFormRoute } from "./ClipFactScreen";
import { CAPTURE_TEXTS, noteLine, ROW_CONTACT_TYPES } from "./texts";

/**
 * A row of this contact type gets a value field of two to four lines; every other type gets a
 * single line.
 */
const ADDRESS_TYPE = 7;

/**
 * One contact line of the form. It keeps no state: each control reports a change holding just the
 * field it edits, and the parent merges it into the row, so typing a comment can't overwrite the
 * value or the type. The controls are built once as elements and then placed in one of two
 * layouts, which keeps their behaviour the same on wide and narrow screens.
 */
function ContactRow({
  index,
  row,
  isWide,
  onChange,
  onRemove,
}: {
  index: number;
  row: ContactDraftWire;
  isWide: boolean;
  onChange: (change: Partial<ContactDraftWire>) => void;
  onRemove: () => void;
}) {
  // Taken from the row on each render, so picking another type in the select reshapes the value
  // field at once.
  const isAddress = row.contactTypeId === ADDRESS_TYPE;
  // The label carries the row's value so that a screen reader can tell the checkboxes apart. With
  // an empty value the template ends in a space, which the trim removes.
  const include = (
    <Checkbox
      checked={row.include}
      onChange={(event) => onChange({ include: event.target.checked })}
      slotProps={{ input: { "aria-label": `${CAPTURE_TEXTS.include} ${row.value}`.trim() } }}
    />
  );
  const value = (
    <TextField
      id={`contact_value_${index}`}
      size="small"
      placeholder={CAPTURE_TEXTS.valueHint}
      value={row.value}
      onChange={(event) => onChange({ value: event.target.value })}
      multiline={isAddress}
      minRows={isAddress ? 2 : undefined}
      maxRows={isAddress ? 4 : undefined}
      slotProps={{ htmlInput: { "aria-label": CAPTURE_TEXTS.valueHint } }}
      sx={{ flex: 3, minWidth: 0 }}
    />
  );
  // The chosen value goes through Number before it enters the row, because contactTypeId is a
  // number and is compared with ADDRESS_TYPE by strict equality; a string would never match.
  const type = (
    <TextField
      select
      size="small"
      value={row.contactTypeId}
      onChange={(event) => onChange({ contactTypeId: Number(event.target.value) })}
      slotProps={{ select: { inputProps: { "aria-label": CAPTURE_TEXTS.rowType } } }}
      sx={{ flex: 2, minWidth: 140 }}
    >
      {ROW_CONTACT_TYPES.map((entry) => (
        <MenuItem key={entry.id} value={entry.id}>
          {entry.title}
        </MenuItem>
      ))}
    </TextField>
  );
  // The flex share depends on the neighbours: 2 on the wide line, beside the value's 3 and the
  // type's 2, but 3 on the narrow second line, where the type alone shares the space.
  const comment = (
    <TextField
      id={`contact_comment_${index}`}
      size="small"
      placeholder={CAPTURE_TEXTS.commentHint}
      value={row.comment}
      onChange={(event) => onChange({ comment: event.target.value })}
      slotProps={{ htmlInput: { "aria-label": CAPTURE_TEXTS.commentHint } }}
      sx={{ flex: isWide ? 2 : 3, minWidth: 0 }}
    />
  );
  const remove = (
    <Tooltip title={CAPTURE_TEXTS.removeRow}>
      <IconButton aria-label={CAPTURE_TEXTS.removeRow} onClick={onRemove}>
        <CloseIcon fontSize="small" />
      </IconButton>
    </Tooltip>
  );
  if (isWide)
    return (
      <Stack direction="row" spacing={1} sx={{ alignItems: "flex-start" }} data-testid="contact-row">
        {include}
        {value}
        {type}
        {comment}
        {remove}
      </Stack>
    );
  // The narrow layout breaks the row in two: what the contact is stays on top with its checkbox
  // and remove button, while type and comment go below, indented past the checkbox.
  return (
    <Stack spacing={1} data-testid="contact-row">
      <Stack direction="row" spacing={1} sx={{ alignItems: "flex-start" }}>
        {include}
        {value}
        {remove}
      </Stack>
      <Stack direction="row" spacing={1} sx={{ pl: 5.5 }}>
        {type}
        {comment}
      </Stack>
    </Stack>
  );
}

/**
 * The form object owns the edited state and this component only draws its snapshot. An edit calls
 * a form method, the form notifies, and the view is read again. Whatever ends the screen with a
 * decision goes through decide, and cancelling goes through leave.
 */
export function ClipObjectScreen({ args }: { args: ClipObjectScreenArgs }) {
  const shell = useAppShell();
  // The initializer runs on the first render only, so one form lives as long as the mounted
  // screen. Building it in the body would throw the edits away on each render; it also means that
  // later args don't reset the form.
  const [form] = useState(() => new ClipObjectForm(args));
  const view = useObservable(form);
  // The form's create and switchToFact return a result, either a refusal with its text or an
  // answer, and that result is handed to decide as it is. The button handlers therefore need no
  // checks of their own.
  const { leave, decide } = useClipFormRoute<ClipObjectScreenAnswer>(form);
  // The kernel opens the page again for the same capture after a reload; the edits come back by its id.
  const [place] = useState<DraftPlace>(() => ({
    screen: CLIP_OBJECT_SCREEN,
    workspace: shell.mainScreen.kernel?.workspaceName ?? "",
    record: args.captureId,
  }));
  // Form and place both come from useState, so the hook gets the same two objects on every render.
  // The callback puts the restored-draft text in the status, so the user can tell old edits from
  // fresh first values.
  useTabDraft(form, place, () => shell.mainScreen.showStatus(DRAFT_RESTORED_TEXT));
  // Both queries measure the viewport, and they are independent. At 800 px the panels are stacked
  // while each contact still fits on one line; at 600 px the contacts break in two as well.
  const isTwoColumns = useMediaQuery("(min-width: 900px)");
  const isWideRow = useMediaQuery("(min-width: 700px)");
  // These two are shown as they came. The text, names, kind and contact rows must be read from
  // view instead, since the user may have changed them.
  const { capture, candidates } = args;
  const kindTitle = view.kind === "person" ? CAPTURE_TEXTS.targetPerson : CAPTURE_TEXTS.targetDivision;
  // The key is needed because the fields are placed in arrays below. It also ties each input to
  // its name, so switching the kind replaces the inputs rather than reusing a surname input for a
  // short name.
  const nameField = (field: keyof typeof view.names, label: string) => (
    <TextField
      key={field}
      label={label}
      value={view.names[field]}
      onChange={(event) => form.setName(field, event.target.value)}
      fullWidth
    />
  );
  // The heading uses the source's own title and falls back to the capture's title when that is
  // null or empty. The whole block is left out when there is no source address. The text field
  // edits the form's copy, not the capture.
  const textPanel = (
    <Stack spacing={1.5} sx={{ p: 1.5 }}>
      {capture.sourceUrl !== null && (
        <Box>
          <Typography sx={{ fontWeight: 600 }}>
            {capture.sourceTitle !== null && capture.sourceTitle !== "" ? capture.sourceTitle : capture.title}
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ wordBreak: "break-all" }}>
            {capture.sourceUrl}
          </Typography>
        </Box>
      )}
      <TextField
        value={view.text}
        onChange={(event) => form.setText(event.target.value)}
        multiline
        minRows={8}
        fullWidth
        slotProps={{ htmlInput: { "aria-label": CAPTURE_TEXTS.textHeading, style: { fontSize: 14 } } }}
      />
      <Typography variant="caption" color="text.secondary">
        {CAPTURE_TEXTS.sourceNote}
      </Typography>
    </Stack>
  );
  // The number comes from the form, while capture.images only decides whether the line showing it
  // is drawn.
  const attachments = form.attachmentCount();
  // Choosing the fact target ends this form with an answer, whereas person and division only
  // change the kind inside it, keeping the names typed for the other. Contact rows are addressed
  // by position, both in the callbacks and as keys, so the view's order must stay the form's
  // order. Removing row 0 of three moves the old row 1 to position 0; it draws correctly because a
  // row takes all its values from props.
  const formPanel = (
    <Stack spacing={2} sx={{ p: 2 }}>
      <TargetChooser
        selected={view.kind}
        onChoose={(target) => (target === "fact" ? decide(form.switchToFact()) : form.setKind(target))}
      />
      {view.kind === "person"
        ? [
            nameField("surname", CAPTURE_TEXTS.surname),
            nameField("name", CAPTURE_TEXTS.name),
            nameField("patronymic", CAPTURE_TEXTS.patronymic),
          ]
        : [nameField("shortName", CAPTURE_TEXTS.shortName), nameField("fullName", CAPTURE_TEXTS.fullName)]}
      <Box>
        <Typography variant="subtitle1" component="h2">
          {CAPTURE_TEXTS.contacts}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          {view.rows.length > 0 ? CAPTURE_TEXTS.contactsHint : CAPTURE_TEXTS.noContactsHint}
        </Typography>
        <Stack spacing={1.5}>
          {view.rows.map((row, i) => (
            <ContactRow
              key={i}
              index={i}
              row={row}
              isWide={isWideRow}
              onChange={(change) => form.updateRow(i, change)}
              onRemove={() => form.removeRow(i)}
            />
          ))}
        </Stack>
        <Button startIcon={<AddIcon />} onClick={() => form.addRow()} sx={{ mt: 1 }}>
          {CAPTURE_TEXTS.addContact}
        </Button>
      </Box>
      {capture.images.length > 0 && (
        <Stack direction="row" spacing={1} sx={{ alignItems: "center", color: "text.secondary" }}>
          <AttachFileIcon fontSize="small" />
          <Typography variant="body2">{noteLine(attachments)}</Typography>
        </Stack>
      )}
    </Stack>
  );
  // The bar and the candidates' banner keep their height and the panels take what remains;
  // minHeight 0 lets them shrink below their content, so they scroll inside instead of stretching
  // the page. Stacked, the text panel is held at 260 px to leave the rest to the form. A
  // candidate's key joins type and id, so equal ids of different types don't clash, and its title
  // is a link only when there is a guid to open.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <PageBar
        title={CAPTURE_TEXTS.objectTitle + kindTitle}
        hasBack={false}
        actions={
          <Stack direction="row" spacing={1} sx={{ mr: 1 }}>
            <Button color="inherit" onClick={() => void leave()}>
              {CAPTURE_TEXTS.cancel}
            </Button>
            <Button
              variant="contained"
              color="secondary"
              startIcon={<SaveIcon />}
              onClick={() => decide(form.create())}
            >
              {CAPTURE_TEXTS.create}
            </Button>
          </Stack>
        }
      />
      {candidates.length > 0 && (
        <Box sx={{ bgcolor: orange[50], borderBottom: 1, borderColor: orange[200], px: 2, py: 1.5 }}>
          <Stack direction="row" spacing={1} sx={{ alignItems: "center", color: orange[900] }}>
            <InfoOutlinedIcon fontSize="small" />
            <Typography sx={{ fontWeight: 600 }}>{CAPTURE_TEXTS.knownHeading}</Typography>
          </Stack>
          <Typography variant="body2" sx={{ color: orange[900] }}>
            {CAPTURE_TEXTS.knownNote}
          </Typography>
          {candidates.map((candidate) => (
            <Stack
              key={`${candidate.objectTypeId}:${candidate.objectId}`}
              direction="row"
              spacing={1}
              sx={{ alignItems: "center", mt: 0.5 }}
            >
              <CandidateIcon objectTypeId={candidate.objectTypeId} />
              {candidate.guid !== null ? (
                <Link component="button" onClick={() => shell.services.openObjectLinkByGuid(candidate.guid!)}>
                  {candidate.title}
                </Link>
              ) : (
                <Typography>{candidate.title}</Typography>
              )}
              <Typography variant="caption" color="text.secondary">
                {candidate.contactValue ?? ""}
              </Typography>
            </Stack>
          ))}
        </Box>
      )}
      {isTwoColumns ? (
        <Box sx={{ flex: 1, minHeight: 0, display: "flex" }} data-layout="columns">
          <Box sx={{ flex: 1, minWidth: 0, overflowY: "auto" }}>{textPanel}</Box>
          <Divider orientation="vertical" flexItem />
          <Box sx={{ flex: 1, minWidth: 0, overflowY: "auto" }}>{formPanel}</Box>
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }} data-layout="column">
          <Box sx={{ height: 260, flexShrink: 0, overflowY: "auto" }}>{textPanel}</Box>
          <Divider />
          <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>{formPanel}</Box>
        </Box>
      )}
    </Box>
  );
}
