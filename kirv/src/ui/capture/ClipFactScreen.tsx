/**
 * "Захват из буфера обмена": the capture reviewed before it becomes a fact — the earlier save, the
 * source, the title, the text, the records to link and the pictures to keep. It only decides; the
 * kernel saves what was decided.
 */
import Alert from "@mui/material/Alert";
import AlertTitle from "@mui/material/AlertTitle";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Checkbox from "@mui/material/Checkbox";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Paper from "@mui/material/Paper";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { clipImageFileName, formatCaptureTime } from "kirv_common/captureTexts";
import {
  CLIP_CAPTURE_SCREEN,
  type CaptureImageWire,
  type ClipFactScreenAnswer,
  type ClipFactScreenArgs,
} from "kirv_common/captureWire";
import { formatSizeWithUnit } from "kirv_common/values";
import { useState } from "react";
import { Temporal } from "temporal-polyfill";
import { AddIcon, BrokenImageIcon, LinkIcon } from "../common/icons";
import { PageBar } from "../common/PageBar";
import { useAppShell } from "../shell/AppShellContext";
import { DRAFT_RESTORED_TEXT, type DraftPlace } from "../shell/places/formDrafts";
import { useUnsavedEditForm } from "../shell/places/placeHooks";
import { useTabDraft } from "../shell/places/useTabDraft";
import { useCloseRoute } from "../shell/routes/RouteDialog";
import { usePopHandler } from "../shell/routes/RouteHooks";
import { useObservable } from "../shell/useObservable";
import { useScreenLife } from "../shell/useScreenLife";
import { base64Size, CandidateIcon, PublicIcon, TargetChooser, useImageUrls } from "./captureParts";
import { ClipFactForm, hasBytes, type FormOutcome } from "./clipForms";
import { CAPTURE_TEXTS, linkOnlyWarning, pickedText } from "./texts";

/**
 * The same number caps the field and stands in the counter under it. The browser's maxLength and
 * the string's length both count UTF-16 units, so the two agree: a title of 40 units reads
 * "40/100".
 */
const TITLE_LIMIT = 100;

/**
 * Null passes straight through, so callers can leave the time out of their text. A string that
 * PlainDateTime cannot parse throws during rendering, and so does one ending in "Z", because a
 * plain date-time has no zone.
 */
const timeText = (iso: string | null) => (iso === null ? null : formatCaptureTime(Temporal.PlainDateTime.from(iso)));

/** "«" + title + "»" with " от " + the time when known; "№" + id for an empty title. */
export function earlierLine(earlier: NonNullable<ClipFactScreenArgs["earlier"]>): string {
  // Only an exactly empty title falls back to the number; one made of spaces is kept as it is.
  // With factId 42 and an empty title the quoted part becomes «№42».
  const title = earlier.title === "" ? `№${earlier.factId}` : earlier.title;
  const time = timeText(earlier.created);
  // Without a time the word "от" goes too, so an untimed fact titled "Встреча" reads just
  // «Встреча».
  return time === null ? `«${title}»` : `«${title}» от ${time}`;
}

/** The leave guard and the decisions of a capture form, on its route. */
export function useClipFormRoute<A>(form: { isDirty(): boolean; leave: ClipFactForm["leave"] }) {
  // The hooks here act on the route of the component that calls this one, so it has to be called
  // from inside the screen's own route and on every render.
  const shell = useAppShell();
  const close = useCloseRoute();
  const life = useScreenLife();
  // Passed as a function so that the form is asked when the answer is needed, not once at render
  // time.
  useUnsavedEditForm(() => form.isDirty());
  // Cancelling closes the route with null, which callers can tell from a real decision. The form
  // receives the question to ask and a way to check that the screen is still shown, since the user
  // may take any time to answer; unless it resolves to a true value the route stays as it is.
  const leave = async () => {
    if (
      await form.leave(
        () => shell.dialogs.confirmDiscardChanges(),
        () => life.isShown,
      )
    )
      close(null);
  };
  // A pop handler has to answer at once, while leave may wait for the user. It therefore answers
  // false and hands the closing over to leave, which calls close itself when the form agrees.
  // Answering true here would let the route go before the question was settled.
  usePopHandler(() => {
    void leave();
    return false;
  });
  // Takes what the form's create, openEarlier and switchTo return. A refusal is shown as a notice
  // and the screen stays open with its edits; otherwise the route closes with the answer. Nothing
  // is asked about unsaved changes here, unlike in leave.
  const decide = (outcome: FormOutcome<A>) => {
    if ("refused" in outcome) shell.notices.showPlainSnackBar(life, outcome.refused);
    else close(outcome.answer);
  };
  return { leave, decide };
}

/** A block's heading with its count beside it. */
function CountedHeading({ heading, count }: { heading: string; count: string }) {
  // The count arrives as finished text because its wording differs by block: a number of
  // characters for the text, picked out of all for the pictures. The h2 element keeps the heading
  // level for screen readers while the variant sets only its look.
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: "baseline", mb: 1 }}>
      <Typography variant="subtitle1" component="h2">
        {heading}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {count}
      </Typography>
    </Stack>
  );
}

/**
 * A picture can be toggled by the tile or by its checkbox. The checkbox is a sibling of the
 * button, laid over its corner, not a child: inside it, one click would reach both handlers and
 * toggle twice. A picture that came only as a link has a disabled button and no checkbox, so the
 * tile gives no way to pick it.
 */
function ImageTile({
  image,
  url,
  picked,
  onToggle,
}: {
  image: CaptureImageWire;
  url: string | null;
  picked: boolean;
  onToggle: () => void;
}) {
  // Set when the browser cannot load or decode the picture, and kept for as long as the tile stays
  // mounted. It changes only the preview: a picture that fails to display can still be picked.
  const [broken, setBroken] = useState(false);
  const withBytes = hasBytes(image);
  const name = clipImageFileName(image.position, image.mimeType);
  // The non-null assertion relies on hasBytes having been true, so the size must stay on this
  // branch. The size shown is worked out from the base64 text rather than being that text's
  // length.
  const caption = withBytes
    ? `${name} · ${formatSizeWithUnit(base64Size(image.bytesBase64!))}`
    : CAPTURE_TEXTS.linkOnly;
  // Both conditions are needed: a link-only picture keeps the thin grey frame even if its picked
  // flag is set.
  const frame =
    picked && withBytes ? { border: 2, borderColor: "primary.main" } : { border: 1, borderColor: "grey.400" };
  // The order of the cases matters. A link-only picture gets the link icon first, so the broken
  // icon is left for pictures that have bytes but either failed to load or have no address to
  // show.
  const preview = (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        width: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: withBytes ? "background.paper" : "grey.200",
        overflow: "hidden",
      }}
    >
      {!withBytes ? (
        <LinkIcon color="action" />
      ) : broken || url === null ? (
        <BrokenImageIcon color="action" />
      ) : (
        <Box
          component="img"
          src={url}
          alt={name}
          onError={() => setBroken(true)}
          sx={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain" }}
        />
      )}
    </Box>
  );
  // The relative position anchors the checkbox to this tile's corner. The ratio is width to
  // height, so a tile 120 pixels wide is about 141 high whatever the shape of its picture.
  return (
    <Paper
      variant="outlined"
      sx={{ ...frame, borderRadius: 2, aspectRatio: "0.85", position: "relative", overflow: "hidden" }}
      data-testid="clip-tile"
    >
      <ButtonBase
        disabled={!withBytes}
        onClick={onToggle}
        aria-label={withBytes ? name : caption}
        sx={{ width: "100%", height: "100%", display: "flex", flexDirection: "column", alignItems: "stretch" }}
      >
        {preview}
        <Typography variant="caption" color="text.secondary" noWrap sx={{ px: 1, py: 0.5, textAlign: "left" }}>
          {caption}
        </Typography>
      </ButtonBase>
      {withBytes && (
        <Checkbox
          checked={picked}
          onChange={onToggle}
          size="small"
          slotProps={{ input: { "aria-label": name } }}
          sx={{ position: "absolute", top: 0, right: 0, bgcolor: "background.paper", borderRadius: 1, p: 0.25 }}
        />
      )}
    </Paper>
  );
}

/**
 * Edits go one way: the controls call the form's methods, the form notifies its observers, and the
 * new view renders the fields. The screen ends either through leave, from the back and cancel
 * buttons, or through decide, from creating the fact, opening the earlier one or switching to
 * another target.
 */
export function ClipFactScreen({ args }: { args: ClipFactScreenArgs }) {
  // Built once, from the first args, so typed edits survive re-rendering. New args on a mounted
  // screen would not reach the form; another capture needs a fresh mount.
  const [form] = useState(() => new ClipFactForm(args));
  // This subscription is also what keeps pickedCount and linkOnlyCount current below: they are
  // called on the form itself during rendering, so they are right only because a change in the
  // form renders the screen again.
  const view = useObservable(form);
  const { leave, decide } = useClipFormRoute<ClipFactScreenAnswer>(form);
  const shell = useAppShell();
  // The kernel opens the screen again for the same capture after a reload; the edits come back by its id.
  const [place] = useState<DraftPlace>(() => ({
    screen: CLIP_CAPTURE_SCREEN,
    workspace: shell.mainScreen.kernel?.workspaceName ?? "",
    record: args.captureId,
  }));
  // The form and the place are both created once, so the draft stays tied to the same capture
  // while the screen is mounted.
  useTabDraft(form, place, () => shell.mainScreen.showStatus(DRAFT_RESTORED_TEXT));
  // Addresses are matched to pictures by index, as are the picked flags, while the tile's key is
  // the picture's position. Keep the order of form.images stable, or a tile would show one picture
  // and toggle another.
  const urls = useImageUrls(form.images);
  // These are read from the args at each render, not from the form. The index of a candidate in
  // this list is what toggleCandidate and view.selected go by, so the list must not be sorted or
  // filtered for display alone.
  const { capture, candidates, earlier } = args;
  // Shown only inside the source card, so a capture without a source address shows no capture time
  // either.
  const clippedAt = timeText(capture.clippedAt);
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <PageBar title={CAPTURE_TEXTS.factTitle} backLabel={CAPTURE_TEXTS.cancelTooltip} onBack={() => void leave()} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Stack spacing={2} sx={{ p: 2, maxWidth: 960, mx: "auto" }}>
          <TargetChooser selected="fact" onChoose={(target) => target !== "fact" && decide(form.switchTo(target))} />
          {earlier !== null && (
            <Alert
              severity="info"
              action={
                <Button color="inherit" size="small" onClick={() => decide(form.openEarlier())}>
                  {CAPTURE_TEXTS.open}
                </Button>
              }
            >
              <AlertTitle>{CAPTURE_TEXTS.earlierHeading}</AlertTitle>
              <Typography variant="body2">{earlierLine(earlier)}</Typography>
            </Alert>
          )}
          {capture.sourceUrl !== null && (
            <Card variant="outlined">
              <CardContent sx={{ display: "flex", gap: 1.5, "&:last-child": { pb: 2 } }}>
                <PublicIcon color="action" />
                <Box sx={{ minWidth: 0 }}>
                  {capture.sourceTitle !== null && capture.sourceTitle !== "" && (
                    <Typography sx={{ fontWeight: 600 }}>{capture.sourceTitle}</Typography>
                  )}
                  <Typography
                    variant="body2"
                    color="text.secondary"
                    sx={{ userSelect: "text", wordBreak: "break-all" }}
                  >
                    {capture.sourceUrl}
                  </Typography>
                  {clippedAt !== null && (
                    <Typography variant="body2" color="text.secondary">
                      {CAPTURE_TEXTS.capturedAt + clippedAt}
                    </Typography>
                  )}
                </Box>
              </CardContent>
            </Card>
          )}
          <TextField
            label={CAPTURE_TEXTS.titleLabel}
            value={view.title}
            onChange={(event) => form.setTitle(event.target.value)}
            onKeyDown={(event) => {
              // Enter only ends the editing of the title by taking the focus away; creating the
              // fact is left to its button.
              if (event.key === "Enter") (event.target as HTMLElement).blur();
            }}
            slotProps={{ htmlInput: { maxLength: TITLE_LIMIT } }}
            helperText={`${view.title.length}/${TITLE_LIMIT}`}
            fullWidth
          />
          <Box>
            <CountedHeading heading={CAPTURE_TEXTS.textHeading} count={view.text.length + CAPTURE_TEXTS.chars} />
            <TextField
              value={view.text}
              onChange={(event) => form.setText(event.target.value)}
              placeholder={CAPTURE_TEXTS.textHint}
              multiline
              minRows={6}
              maxRows={12}
              fullWidth
              slotProps={{ htmlInput: { "aria-label": CAPTURE_TEXTS.textHeading, style: { fontSize: 14 } } }}
            />
            <Typography variant="caption" color="text.secondary" component="p" sx={{ mt: 0.5 }}>
              {CAPTURE_TEXTS.textNote}
            </Typography>
          </Box>
          {candidates.length > 0 && (
            <Box>
              <Typography variant="subtitle1" component="h2">
                {CAPTURE_TEXTS.linkHeading}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {CAPTURE_TEXTS.linkNote}
              </Typography>
              <List dense>
                {candidates.map((candidate, i) => (
                  <ListItem key={`${candidate.objectTypeId}:${candidate.objectId}`} disablePadding>
                    <ListItemButton onClick={() => form.toggleCandidate(i)}>
                      <Checkbox
                        edge="start"
                        checked={view.selected[i]}
                        tabIndex={-1}
                        disableRipple
                        slotProps={{ input: { "aria-label": candidate.title } }}
                      />
                      <ListItemIcon sx={{ minWidth: 32 }}>
                        <CandidateIcon objectTypeId={candidate.objectTypeId} />
                      </ListItemIcon>
                      <ListItemText primary={candidate.title} secondary={candidate.contactValue ?? ""} />
                    </ListItemButton>
                  </ListItem>
                ))}
              </List>
            </Box>
          )}
          {form.images.length > 0 && (
            <Box>
              <CountedHeading
                heading={CAPTURE_TEXTS.attachments}
                count={pickedText(form.pickedCount(), form.images.length)}
              />
              {form.linkOnlyCount() > 0 && (
                <Alert severity="warning" sx={{ mb: 1 }}>
                  {linkOnlyWarning(form.linkOnlyCount())}
                </Alert>
              )}
              <Box sx={{ display: "grid", gridTemplateColumns: "repeat(auto-fill, minmax(120px, 160px))", gap: 1 }}>
                {form.images.map((image, i) => (
                  <ImageTile
                    key={image.position}
                    image={image}
                    url={urls[i] ?? null}
                    picked={view.picked[i]}
                    onToggle={() => form.toggleImage(i)}
                  />
                ))}
              </Box>
            </Box>
          )}
          <Box sx={{ height: 80 }} />
        </Stack>
      </Box>
      <Paper square elevation={3} sx={{ display: "flex", justifyContent: "flex-end", gap: 1, p: 1.5 }}>
        <Button onClick={() => void leave()}>{CAPTURE_TEXTS.cancel}</Button>
        <Button variant="contained" startIcon={<AddIcon />} onClick={() => decide(form.create())}>
          {CAPTURE_TEXTS.createFact}
        </Button>
      </Paper>
    </Box>
  );
}
