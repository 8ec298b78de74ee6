/**
 * The link editor's view: a full screen with "Назад" under 600 px of width, a dialog from 600; the
 * selection block (or the edited link's object), the role, the note and the two actions.
 */
import { ObjectKind } from "kirv_common/objectKinds";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import MenuItem from "@mui/material/MenuItem";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { toIntOrNull } from "kirv_common/values";
import { useEffect, useState } from "react";
import type { EditFormInputs } from "../../blocks/editForms";
import { BusinessIcon, EventNoteIcon, InsertDriveFileIcon, PersonIcon } from "../../common/icons";
import { useKernel } from "../../shell/KernelProvider";
import { CloseIcon } from "../../shell/icons";
import { useObservable } from "../../shell/useObservable";
import { fileFormCallsOf } from "./fileFormCalls";
import { linkTargetPickers } from "./FileRecordForm";
import { useFormPage } from "./formHooks";
import { LoadingBox, STORED_TEXT_SLOTS, storedTextLimitWord } from "./formParts";
import { chosenKindWord, LINKS_EDITOR_TEXTS as T, LinksEditorState } from "./LinksEditorState";
import { PaneBar } from "../../common/PageBar";

/** Under this width the editor fills the screen. */
export const LINKS_EDITOR_FULL_SCREEN = "(max-width: 599.98px)";

/**
 * The icon of a chosen or linked record. Unlike the form's own link icon it has a file branch,
 * since this editor can also attach files to a record; other kinds get the event icon.
 */
function KindIcon({ objectTypeId }: { objectTypeId: number }) {
  if (objectTypeId === ObjectKind.person) return <PersonIcon fontSize="small" color="action" />;
  if (objectTypeId === ObjectKind.division) return <BusinessIcon fontSize="small" color="action" />;
  if (objectTypeId === ObjectKind.file) return <InsertDriveFileIcon fontSize="small" color="action" />;
  return <EventNoteIcon fontSize="small" color="action" />;
}

/**
 * Shows what is being linked, in one of two shapes. When an existing link is edited, its object is
 * fixed and appears as plain text; otherwise the user builds a list from the picker and the cart.
 * Every button that changes the list is disabled while saving, so the selection cannot shift under
 * a running save.
 */
function Selection({ state }: { state: LinksEditorState }) {
  const s = useObservable(state);
  const link = state.params.link;
  // The mode alone decides the shape; the null check lets the compiler accept the reads from link
  // below.
  if (s.mode === "edit" && link !== null) {
    // A missing title and one made of spaces both end as "", which is then shown as the untitled
    // wording. An object type that does not parse as an integer falls back to 3 for the icon.
    const title = String(link.OWNER_TITLE ?? "").trim();
    return (
      <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
        <KindIcon objectTypeId={toIntOrNull(link.OBJECT_TYPE_ID) ?? 3} />
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap>{title === "" ? T.untitled : title}</Typography>
          <Typography variant="caption" sx={{ color: "text.secondary" }}>
            {T.objectStays}
          </Typography>
        </Box>
      </Stack>
    );
  }
  // In attach mode the user chooses files for a given record, otherwise objects to link; this flag
  // switches the empty-list wording and the pick button to match.
  const isAttach = s.mode === "attach";
  // The list keys join the type and the id, because ids may repeat between kinds: a person 5 and a
  // division 5 are different rows. Removing passes the record itself, so it does not depend on the
  // row's position.
  return (
    <Box>
      <Box sx={{ border: 1, borderColor: "divider", borderRadius: 1, p: 1 }} role="group" aria-label="Выбранные">
        {s.selected.length === 0 ? (
          <Typography sx={{ color: "text.secondary" }}>{isAttach ? T.noFiles : T.noObjects}</Typography>
        ) : (
          <>
            <Stack direction="row" sx={{ alignItems: "center", justifyContent: "space-between" }}>
              <Typography sx={{ fontWeight: 500 }}>{T.chosen(s.selected.length)}</Typography>
              <Button size="small" disabled={s.saving} onClick={() => state.clearSelected()}>
                {T.clear}
              </Button>
            </Stack>
            <Box role="list" sx={{ maxHeight: 220, overflowY: "auto" }}>
              {s.selected.map((record, index) => (
                <Box key={`${record.objectTypeId}:${record.id}`} role="listitem" aria-label={record.title}>
                  {index > 0 && <Divider />}
                  <Stack direction="row" spacing={1} sx={{ alignItems: "center", py: 0.5 }}>
                    <KindIcon objectTypeId={record.objectTypeId} />
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Typography noWrap>{record.title}</Typography>
                      <Typography variant="caption" sx={{ color: "text.secondary" }}>
                        {chosenKindWord(record.objectTypeId)}
                      </Typography>
                    </Box>
                    <Tooltip title={T.removeChosen}>
                      <span>
                        <IconButton
                          size="small"
                          aria-label={T.removeChosen}
                          disabled={s.saving}
                          onClick={() => state.removeSelected(record)}
                        >
                          <CloseIcon fontSize="small" />
                        </IconButton>
                      </span>
                    </Tooltip>
                  </Stack>
                </Box>
              ))}
            </Box>
          </>
        )}
      </Box>
      <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
        <Button size="small" disabled={s.saving} onClick={() => void state.pickRecords()}>
          {isAttach ? T.chooseFiles : T.chooseObjects}
        </Button>
        <Button size="small" disabled={s.saving} onClick={() => void state.addFromCart()}>
          {T.fromCart}
        </Button>
      </Stack>
    </Box>
  );
}

/**
 * The fields shared by the full screen and the dialog. All values come from the state, so both
 * frames show the same draft.
 */
function Content({ state }: { state: LinksEditorState }) {
  const s = useObservable(state);
  // The role choices are not ready yet, so the whole body waits rather than showing a role field
  // whose value has no matching entry.
  if (s.loading) return <LoadingBox label="Загрузка ролей" height={100} />;
  // Tells the user that the role and the note apply to every selected record. It takes at least
  // two records to be worth saying and never shows when a single link is edited. Under the note
  // field, the text limit message takes its place when there is one.
  const note = s.mode !== "edit" && s.selected.length >= 2 ? T.toAll : undefined;
  return (
    <Stack spacing={2} sx={{ pt: 1 }}>
      <Selection state={state} />
      <TextField
        select
        label={T.role}
        value={s.roleId === null ? "none" : String(s.roleId)}
        helperText={note}
        onChange={(event) => state.setRole(event.target.value === "none" ? null : Number(event.target.value))}
      >
        {s.roleChoices.map((choice) => (
          <MenuItem
            key={choice.id ?? "none"}
            value={choice.id === null ? "none" : String(choice.id)}
            sx={{ whiteSpace: "pre" }}
          >
            {choice.label}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        label={T.note}
        multiline
        minRows={2}
        value={s.note}
        helperText={storedTextLimitWord(s.note) ?? note}
        onChange={(event) => state.setNote(event.target.value)}
        slotProps={STORED_TEXT_SLOTS}
      />
    </Stack>
  );
}

/**
 * The two buttons, placed by either frame. Both are locked during a save, so it cannot be
 * cancelled midway or started twice; saving also waits for the roles to load. When adding, the
 * label carries the number selected, for example T.add(3) for three records.
 */
function Actions({ state }: { state: LinksEditorState }) {
  const s = useObservable(state);
  return (
    <>
      <Button disabled={s.saving} onClick={() => state.cancel()}>
        {T.cancel}
      </Button>
      <Button variant="contained" disabled={s.saving || s.loading} onClick={() => void state.save()}>
        {s.mode === "edit" ? T.save : T.add(s.selected.length)}
      </Button>
    </>
  );
}

/** The editor hosted by the blocks' dialog ("fileLink"): for a file, a record, or one link row. */
export function LinksEditor({ fileId, linkRow, record, onSaved, onCancel }: EditFormInputs["fileLink"]) {
  // The state is created above the choice between full screen and dialog, so a window that crosses
  // the width limit changes its frame without losing the selection, the role or the note.
  const page = useFormPage();
  const { client } = useKernel();
  const isFullScreen = useMediaQuery(LINKS_EDITOR_FULL_SCREEN);
  const [state] = useState(() => {
    const calls = fileFormCallsOf(client, page.calls);
    const pickers = linkTargetPickers(page.shell);
    // Built once per mount, from the props of that moment. The target is a shallow copy, so
    // replacing a field on the state's object does not alter the host's record; null stays null.
    // The spread calls gain a readRoles that takes just the roles out of the loaded lists.
    return new LinksEditorState(
      { fileId, target: record === null ? null : { ...record }, link: linkRow },
      {
        ...page.env,
        calls: { ...calls, readRoles: async () => (await calls.lists()).roles },
        pickRecords: pickers.pickRecords,
        pickFromCart: pickers.pickFromCart,
        // The wrapper makes sure the host's callback gets no arguments, whatever the state passes.
        onSaved: () => onSaved(),
        onCancel,
      },
    );
  });
  // Loads the roles once the editor is mounted. Nothing waits for the promise here; progress
  // reaches the view through the loading flag of the snapshot.
  useEffect(() => {
    void state.loadRoles();
  }, [state]);
  const s = useObservable(state);
  // On a narrow screen the editor draws its own bar, and going back does the same as the cancel
  // button, so it is locked during a save too. The middle part scrolls by itself, which keeps the
  // bar and the buttons in view. In attach mode a line under the bar names the record that
  // receives the files.
  if (isFullScreen)
    return (
      <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
        <PaneBar title={state.barTitle} titleLines={2} isBackDisabled={s.saving} onBack={() => state.cancel()} />
        {s.mode === "attach" && record !== null && (
          <Typography variant="body2" sx={{ color: "text.secondary", px: 2, pt: 1 }}>
            {T.attachTarget(record.title)}
          </Typography>
        )}
        <Box sx={{ flex: 1, overflowY: "auto", px: 2, py: 1 }}>
          <Content state={state} />
        </Box>
        <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, p: 1, borderTop: 1, borderColor: "divider" }}>
          <Actions state={state} />
        </Box>
      </Box>
    );
  // From 600 pixels up, the surrounding dialog comes from the host, so just its title, content and
  // actions are returned. The content asks for 560 pixels but gives way to a smaller dialog.
  return (
    <>
      <DialogTitle>{state.title}</DialogTitle>
      <DialogContent sx={{ width: 560, maxWidth: "100%", boxSizing: "border-box" }}>
        <Content state={state} />
      </DialogContent>
      <DialogActions>
        <Actions state={state} />
      </DialogActions>
    </>
  );
}
