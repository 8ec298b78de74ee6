/**
 * The file record form: the thumbnail, the title, the two choices, the file line with its pick and
 * external edit, the hint panel of a copy handed out, the description and the links with their
 * roles and comments; with its own "Отмена" / "Сохранить" when it stands alone. Also its comment
 * dialogs and the same-content dialog the kernel opens while a picked file is taken in.
 */
import { ObjectKind } from "kirv_common/objectKinds";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import MenuItem from "@mui/material/MenuItem";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { formatFileSize } from "kirv_common/values";
import {
  SAME_CONTENT_SCREEN,
  versionSuffix,
  type SameContentChoice,
  type SameContentQuestion,
} from "kirv_common/fileForms";
import type { FileLinkRow } from "kirv_common/fileTypes";
import { isJsonObject, type JsonObject } from "kirv_common";
import { useEffect, useState } from "react";
import {
  BrokenImageIcon,
  BusinessIcon,
  CommentOutlinedIcon,
  EventNoteIcon,
  InfoOutlinedIcon,
  LinkOffIcon,
  OpenInNewIcon,
  PersonIcon,
  RestoreIcon,
  UploadFileIcon,
} from "../../common/icons";
import { askInPopup, CancelOrConfirm } from "../../common/dialogAnswers";
import type { AppShell } from "../../shell/AppShell";
import { CloseIcon } from "../../shell/icons";
import type { EditFormKey } from "../../shell/places/EditFormKeys";
import { RouteDialog, useCloseRoute } from "../../shell/routes/RouteDialog";
import { useElementSize } from "../../shell/useElementSize";
import { useObservable } from "../../shell/useObservable";
import { openRecordPicker } from "../../tables/picker/RecordPicker";
import { useKernel } from "../../shell/KernelProvider";
import { fileFormCallsOf } from "./fileFormCalls";
import { FILE_FORM_TEXTS, FileFormState, linkKindWord, type AskComment, type LinkTargetRef } from "./FileFormState";
import { useFormPage, useFormUnderKey } from "./formHooks";
import { LoadingBox } from "./formParts";

/** Narrower than this, a link row's role choice goes to a line of its own. */
const NARROW_LINK_ROW = 480;

/**
 * Short alias for the form's wording, used by the components and pickers below; some labels and
 * the same-content dialog carry their text inline instead.
 */
const T = FILE_FORM_TEXTS;

/**
 * Makes a random key for one form instance: 12 random bytes written as 24 hex digits. A fresh key
 * goes into each state that FileRecordForm creates, so two open forms do not share one.
 */
function randomFormKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  // The padding keeps every byte two digits wide: byte 7 becomes "07". Without it the length would
  // vary, and the pairs 1, 17 and 17, 1 would both read "111".
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * Asks for one comment text, for a single link or for all of them, depending on the request. It
 * keeps the draft locally and hands it over, trimmed, when the confirm button asks for the answer.
 * A draft of spaces is thus answered as an empty string.
 */
function CommentDialog({ request }: { request: Parameters<AskComment>[0] }) {
  // The initial text is read on the first render; later typing lives in this state until the
  // dialog is answered, so nothing outside changes while the user is still editing.
  const [text, setText] = useState(request.initial);
  return (
    <RouteDialog aria-labelledby="file-comment-title" maxWidth="xs" fullWidth>
      <DialogTitle id="file-comment-title">{request.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={2}
          value={text}
          placeholder={request.hint ?? undefined}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { "aria-label": request.title } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <CancelOrConfirm confirmLabel={request.confirmLabel} answer={() => text.trim()} />
    </RouteDialog>
  );
}

/** The comment dialogs of one link and of all links; the trimmed text, none when cancelled. */
export function askLinkComment(shell: AppShell): AskComment {
  // The shell is bound here, so the form state can ask for a comment without knowing about popups.
  // An empty answer is still an answer and differs from a cancelled dialog; callers must not treat
  // the two alike.
  return (request) =>
    askInPopup<string>(shell, "dialog.fileLinkComment", "dialog", () => <CommentDialog request={request} />);
}

/** The record picker and the cart of the form and the link editor, as records to link. */
export function linkTargetPickers(shell: AppShell) {
  // Both pickers turn their own result shape into LinkTargetRef, so the states that use them
  // handle one shape. Both also pass null through unchanged: null means nothing was picked at all,
  // while an array, even an empty one, is a result.
  return {
    pickRecords: async (kinds: readonly number[], title: string): Promise<LinkTargetRef[] | null> => {
      const chosen = await openRecordPicker(shell.navigator, {
        kinds,
        title,
        multiSelect: true,
        confirmLabel: T.pickerConfirm,
      });
      // Renames typeId and recordId to the names the link code uses. Keep the null check ahead of
      // the mapping, since there is no array to map in that case.
      return chosen === null
        ? null
        : chosen.map((ref) => ({ objectTypeId: ref.typeId, id: ref.recordId, title: ref.title }));
    },
    pickFromCart: async (files: boolean): Promise<LinkTargetRef[] | null> => {
      const picked = await shell.services.menu.pickFromActiveCart(files);
      // Cart items without a current record id cannot be linked, so flatMap drops them while it
      // converts the rest. Three items of which one has a null id give two targets; if none has an
      // id, the result is an empty array, not null.
      return picked === null
        ? null
        : picked.flatMap((item) =>
            item.currentRecordId === null
              ? []
              : [{ objectTypeId: item.objectTypeId, id: item.currentRecordId, title: item.title }],
          );
    },
  };
}

/**
 * Picks the icon for a linked object. Persons and divisions have their own; any other type id,
 * including one unknown here, falls through to the event icon, so a new kind shows that icon until
 * it gets a branch.
 */
function LinkIcon({ objectTypeId }: { objectTypeId: number }) {
  if (objectTypeId === ObjectKind.person) return <PersonIcon fontSize="small" color="action" />;
  if (objectTypeId === ObjectKind.division) return <BusinessIcon fontSize="small" color="action" />;
  return <EventNoteIcon fontSize="small" color="action" />;
}

/**
 * The role drop-down of one link row. A select works with string values, so the null role travels
 * as "" and other ids as their decimal text: 7 is shown as "7" and comes back through Number as 7,
 * while "" comes back as null.
 */
function RoleSelect({
  label,
  value,
  choices,
  width,
  onChange,
}: {
  label: string;
  value: number | null;
  /**
   * The entry with a null id stands for having no role. Labels may begin with spaces: the list
   * keeps them through the "pre" white space, and the closed field trims them.
   */
  choices: readonly { id: number | null; label: string }[];
  /**
   * Width in pixels; when left out, the field takes the full width of its container, as the narrow
   * row layout needs.
   */
  width?: number;
  onChange(id: number | null): void;
}) {
  return (
    <TextField
      select
      size="small"
      value={value === null ? "" : String(value)}
      onChange={(event) => onChange(event.target.value === "" ? null : Number(event.target.value))}
      slotProps={{
        select: {
          displayEmpty: true,
          // Looks the label up by the same null-to-"" mapping as the menu values, so both must
          // change together. With displayEmpty it also runs for "", which lets the null entry show
          // its label. An id that is not among the choices gives a blank field rather than an
          // error.
          renderValue: (id) => choices.find((c) => (c.id === null ? "" : String(c.id)) === id)?.label.trim() ?? "",
          SelectDisplayProps: { "aria-label": label },
        },
      }}
      sx={{ width: width ?? "100%", flexShrink: 0 }}
    >
      {choices.map((choice) => (
        <MenuItem
          key={choice.id ?? "none"}
          value={choice.id === null ? "" : String(choice.id)}
          sx={{ whiteSpace: "pre" }}
        >
          {choice.label}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * One link of the list. A removed link stays visible, struck through, and its second button
 * changes to restoring it; the role choice disappears and the comment button is disabled until
 * then. Edits go to the state by index, not by object id.
 */
function LinkRowView({
  state,
  row,
  index,
  isNarrow,
}: {
  state: FileFormState;
  row: FileLinkRow;
  /**
   * Position in the state's full list of links, removed ones included. An index taken from a
   * filtered list would change the wrong link.
   */
  index: number;
  isNarrow: boolean;
}) {
  // An empty string means there is no comment. The flag switches the tooltip, the accessible name
  // and the colour of the comment button, so a comment can be noticed and read without opening the
  // dialog.
  const hasComment = row.comment !== "";
  const title = (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography
        noWrap
        sx={{
          textDecoration: row.removed ? "line-through" : "none",
          color: row.removed ? "text.disabled" : "text.primary",
        }}
      >
        {row.title}
      </Typography>
      <Typography variant="caption" sx={{ color: "text.secondary" }}>
        {linkKindWord(row.objectTypeId)}
      </Typography>
    </Box>
  );
  // The row's current role is passed to roleChoicesFor, so the state can take it into account when
  // it builds the choices. Without a width the select fills the separate line of the narrow
  // layout.
  const role = row.removed ? null : (
    <RoleSelect
      label={`Роль: ${row.title}`}
      value={row.roleId}
      choices={state.roleChoicesFor(row.roleId)}
      width={isNarrow ? undefined : 180}
      onChange={(id) => state.setLinkRole(index, id)}
    />
  );
  // The comment button sits in a span because a disabled button fires no pointer events, and the
  // tooltip needs an element that does. The remove and restore button is never disabled, so it
  // goes without one.
  const buttons = (
    <>
      <Tooltip title={hasComment ? T.comment(row.comment) : T.commentLink}>
        <span>
          <IconButton
            size="small"
            aria-label={hasComment ? T.comment(row.comment) : T.commentLink}
            color={hasComment ? "primary" : "default"}
            disabled={row.removed}
            onClick={() => void state.editLinkComment(index)}
          >
            <CommentOutlinedIcon fontSize="small" />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title={row.removed ? T.relink : T.unlink}>
        <IconButton
          size="small"
          aria-label={row.removed ? T.relink : T.unlink}
          onClick={() => state.toggleLinkRemoved(index)}
        >
          {row.removed ? <RestoreIcon fontSize="small" /> : <LinkOffIcon fontSize="small" />}
        </IconButton>
      </Tooltip>
    </>
  );
  // Both layouts reuse the same title, role and button elements and differ just in where the role
  // stands. The null check on the narrow side keeps a removed link from leaving an empty padded
  // line.
  return (
    <Box role="listitem" aria-label={row.title} sx={{ py: 0.5, borderBottom: 1, borderColor: "divider" }}>
      {isNarrow ? (
        <>
          <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
            <LinkIcon objectTypeId={row.objectTypeId} />
            {title}
            {buttons}
          </Stack>
          {role !== null && <Box sx={{ pl: 4, pt: 0.5 }}>{role}</Box>}
        </>
      ) : (
        <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
          <LinkIcon objectTypeId={row.objectTypeId} />
          {title}
          {role}
          {buttons}
        </Stack>
      )}
    </Box>
  );
}

/**
 * The links block: the actions for all links at once, the scrolling list, and the two ways to add
 * more. It subscribes to the state itself and keeps no copy of the links, so each edit returns
 * through a new snapshot.
 */
function LinksSection({ state }: { state: FileFormState }) {
  const snapshot = useObservable(state);
  const [measured, { width }] = useElementSize();
  // Used just to decide whether the actions for all links are worth showing, which takes two links
  // that are not removed. The list below maps the full snapshot instead: with A removed and B and
  // C kept, this holds two rows, yet B must still be passed as index 1.
  const live = snapshot.links.filter((row) => !row.removed);
  // A width of 0 counts as not narrow, so the wide layout is used until a real width arrives. With
  // the limit of 480, a width of 479 gives the narrow layout and 480 the wide one.
  const isNarrow = width > 0 && width < NARROW_LINK_ROW;
  return (
    <Box ref={measured} role="group" aria-label={T.links}>
      <Typography sx={{ fontWeight: 700, mb: 1 }}>{T.links}</Typography>
      {live.length >= 2 && (
        <Stack direction="row" spacing={1} sx={{ alignItems: "center", mb: 1 }}>
          <Box sx={{ width: 200 }}>
            <TextField
              select
              size="small"
              fullWidth
              value=""
              onChange={(event) =>
                state.setRoleOfAll(event.target.value === "none" ? null : Number(event.target.value))
              }
              slotProps={{
                select: {
                  displayEmpty: true,
                  // The field's value is fixed at "", so it shows this caption again after each
                  // choice and works as a command, not as a stored setting. That is why the null
                  // role is "none" here: as "" it would equal the current value, and choosing it
                  // would raise no change event.
                  renderValue: () => T.roleForAll,
                  SelectDisplayProps: { "aria-label": T.roleForAll },
                },
              }}
            >
              {state.roleChoicesFor(null).map((choice) => (
                <MenuItem
                  key={choice.id ?? "none"}
                  value={choice.id === null ? "none" : String(choice.id)}
                  sx={{ whiteSpace: "pre" }}
                >
                  {choice.label}
                </MenuItem>
              ))}
            </TextField>
          </Box>
          <Button size="small" onClick={() => void state.commentAllLinks()}>
            {T.commentForAll}
          </Button>
        </Stack>
      )}
      {snapshot.links.length === 0 ? (
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {T.noLinks}
        </Typography>
      ) : (
        <Box role="list" aria-label={T.links} sx={{ maxHeight: 240, overflowY: "auto" }}>
          {snapshot.links.map((row, index) => (
            <LinkRowView
              key={`${row.objectTypeId}:${row.objectId}`}
              state={state}
              row={row}
              index={index}
              isNarrow={isNarrow}
            />
          ))}
        </Box>
      )}
      <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
        <Button size="small" onClick={() => void state.addLinksFromPicker()}>
          {T.addObject}
        </Button>
        <Button size="small" onClick={() => void state.addLinksFromCart()}>
          {T.fromCart}
        </Button>
      </Stack>
    </Box>
  );
}

/**
 * Shows the picture at 56 by 56 pixels, cropped to fill the square. If the browser cannot load or
 * decode it, onError sets the flag and an icon of the same size takes its place, so the layout
 * does not jump.
 */
function Thumbnail({ src }: { src: string }) {
  const [isBroken, setBroken] = useState(false);
  if (isBroken) return <BrokenImageIcon sx={{ width: 56, height: 56 }} color="disabled" />;
  return (
    <Box
      component="img"
      src={src}
      alt=""
      data-testid="file-form-thumbnail"
      onError={() => setBroken(true)}
      sx={{ width: 56, height: 56, objectFit: "cover", borderRadius: 1 }}
    />
  );
}

/**
 * Offers the steps that follow an external edit. All three buttons call the same state method,
 * externalEdit, with a different action: "drop", "showCopy" or "takeBack"; the form's own button
 * uses "open". They share one busy flag, so a second step cannot be started from here while
 * another is running.
 */
function ExternalHint({ state, isBusy }: { state: FileFormState; isBusy: boolean }) {
  return (
    <Alert
      severity="info"
      icon={<InfoOutlinedIcon />}
      action={
        <Tooltip title={T.dismissHint}>
          <span>
            <IconButton
              size="small"
              aria-label={T.dismissHint}
              disabled={isBusy}
              onClick={() => void state.externalEdit("drop")}
            >
              <CloseIcon fontSize="small" />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      <Typography variant="body2">{T.hint}</Typography>
      <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
        <Button size="small" disabled={isBusy} onClick={() => void state.externalEdit("showCopy")}>
          {T.showCopy}
        </Button>
        <Button size="small" variant="contained" disabled={isBusy} onClick={() => void state.externalEdit("takeBack")}>
          {T.takeChanges}
        </Button>
      </Stack>
    </Alert>
  );
}

export interface FileRecordFormProps {
  /**
   * Goes to the state when the form mounts; a later change of this prop does not switch the form
   * to another file.
   */
  fileId: number | null;
  /**
   * Links the form starts with; read once, by the first load.
   */
  presetLinks?: readonly LinkTargetRef[];
  /** The form draws its own "Отмена" / "Сохранить" (standing alone); without, the host's actions are used. */
  showOwnActions: boolean;
  /** The host's key; none for the form standing alone. */
  formKey: EditFormKey | null;
  /**
   * Receives the id that the state reports, which may be null, so a host must not count on having
   * one.
   */
  onSaved(fileId: number | null): void;
  onCancelled(): void;
  /** Gives the state to whoever hosts the form without a key (the dialog). */
  onState?: (state: FileFormState | null) => void;
}

/**
 * Wires a FileFormState to the page and draws its snapshot. The state owns the data and the
 * operations; this component supplies the calls, the pickers and the host's callbacks, then
 * renders and forwards events. To open another file in the same place, the host has to remount the
 * form, for example with a different React key.
 */
export function FileRecordForm({
  fileId,
  presetLinks = [],
  showOwnActions,
  formKey,
  onSaved,
  onCancelled,
  onState,
}: FileRecordFormProps) {
  const page = useFormPage();
  const { client } = useKernel();
  // The initializer runs on mount, so one state lives through all later renders and keeps the
  // user's unsaved edits. It also captures the props of that first render, callbacks included.
  const [state] = useState(() => {
    const pickers = linkTargetPickers(page.shell);
    // The page environment is spread first, so the entries written after it win over any of the
    // same name.
    return new FileFormState(fileId, {
      ...page.env,
      calls: fileFormCallsOf(client, page.calls),
      formKey: randomFormKey(),
      onSaved: (id) => onSaved(id),
      onCancelled: () => onCancelled(),
      // The allowed kinds and the title are fixed here, which lets the state ask for records
      // without arguments. The kinds must be ones that LinkIcon and linkKindWord can present.
      pickRecords: () => pickers.pickRecords([1, 2, 3], T.pickerTitle),
      pickFromCart: () => pickers.pickFromCart(false),
      askComment: askLinkComment(page.shell),
    });
  });
  // Starts loading and offers the state to the host. Only the state is a dependency on purpose:
  // presetLinks defaults to a new array on each render, so listing it would run the cleanup and
  // dispose of the state after every render.
  useEffect(() => {
    void state.load(presetLinks);
    onState?.(state);
    return () => {
      // The host is told to let go before the state is disposed of, so it is not left holding a
      // dead one when the form closes.
      onState?.(null);
      state.dispose();
    };
    // The form loads once, with what it was opened with.
  }, [state]);
  // Called on every render, with a null key as well, because React hooks must run in the same
  // order each time and cannot be skipped for a form standing alone.
  useFormUnderKey(formKey, "FileRecordForm", state);
  // Values are read from this snapshot and changes go through the state's methods; the
  // subscription is what redraws the form.
  const s = useObservable(state);
  // Until loading ends there are no fields to edit. Afterwards the file line follows the snapshot:
  // the pick button shows while storageKey is empty, a spinner replaces the line while a file is
  // being received, and external opening needs both a stored record and a non-empty storageKey.
  // The two selects carry their chosen id in the React key, so they are mounted anew when it
  // changes.
  const body = s.loading ? (
    <LoadingBox label="Загрузка файла" />
  ) : (
    <Stack spacing={2} sx={{ pt: 1 }}>
      {s.thumbnail !== null && <Thumbnail src={s.thumbnail} />}
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 20 }} data-testid="file-form-title">
        {s.record === null ? T.title : T.titleOf(s.record.originalName)}
      </Typography>
      <Stack direction="row" spacing={2}>
        <TextField
          key={`file_type_${s.fileTypeId ?? ""}`}
          select
          fullWidth
          label={T.fileType}
          value={s.fileTypeId === null ? "" : String(s.fileTypeId)}
          error={s.typeError !== null}
          helperText={s.typeError ?? undefined}
          onChange={(event) => state.setFileType(event.target.value === "" ? null : Number(event.target.value))}
        >
          {s.typeRows.map((row) => (
            <MenuItem key={row.ID} value={String(row.ID)}>
              {row.CONTENTS}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          key={`mime_type_${s.mimeTypeId ?? ""}`}
          select
          fullWidth
          label={T.mimeType}
          value={s.mimeTypeId === null ? "" : String(s.mimeTypeId)}
          error={s.mimeError !== null}
          helperText={s.mimeError ?? undefined}
          onChange={(event) => state.setMimeType(event.target.value === "" ? null : Number(event.target.value))}
        >
          {s.mimeRows.map((row) => (
            <MenuItem key={row.ID} value={String(row.ID)}>
              {row.CONTENTS}
            </MenuItem>
          ))}
        </TextField>
      </Stack>
      <Box role="group" aria-label="Файл">
        {s.storageKey === "" && (
          <Button
            variant="outlined"
            startIcon={<UploadFileIcon />}
            disabled={s.receiving}
            onClick={() => void state.pickFile()}
          >
            {T.pickFile}
          </Button>
        )}
        {s.receiving ? (
          <Box sx={{ py: 1 }}>
            <CircularProgress size={24} aria-label="Приём файла..." />
          </Box>
        ) : (
          <Typography
            data-testid="file-form-line"
            sx={{ mt: 1, color: s.name === "" ? "text.secondary" : "success.dark" }}
          >
            {s.name === "" ? T.noFile : T.fileLine(s.name, s.size, s.record?.versionNo ?? 1)}
          </Typography>
        )}
        {s.record !== null && s.storageKey !== "" && (
          <Button
            size="small"
            startIcon={<OpenInNewIcon />}
            disabled={s.externalBusy}
            onClick={() => void state.externalEdit("open")}
            sx={{ mt: 1 }}
          >
            {T.openExternally}
          </Button>
        )}
      </Box>
      {s.externalPending && <ExternalHint state={state} isBusy={s.externalBusy} />}
      <TextField
        label={T.description}
        multiline
        minRows={2}
        value={s.description}
        onChange={(event) => state.setDescription(event.target.value)}
      />
      <LinksSection state={state} />
    </Stack>
  );
  // The host draws the buttons in this case and reaches save and cancel through the state,
  // obtained by its key or through onState. The body also comes without DialogContent, so the host
  // provides the padding and scrolling.
  if (!showOwnActions) return body;
  // Saving waits until loading is over and a picked file has been taken in, while cancelling stays
  // possible throughout.
  return (
    <>
      <DialogContent>{body}</DialogContent>
      <DialogActions>
        <Button onClick={() => state.cancel()}>{T.cancel}</Button>
        <Button variant="contained" disabled={s.receiving || s.loading} onClick={() => void state.save()}>
          {T.save}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Asks what to do when the picked content is already stored. Cancelling and uploading a copy are
 * offered in each case; using the existing file needs isNew, and using the latest version needs
 * isNew plus a newer version. With isNew and latest at version 5, for instance, four buttons
 * appear, the last reading "Версию 5". A tap outside does not dismiss it.
 */
function SameContentDialog({ question }: { question: SameContentQuestion }) {
  const close = useCloseRoute();
  // Returns a click handler rather than closing at once, so answer("cancel") can be written
  // directly in onClick. The choice given to close becomes the dialog's result.
  const answer = (choice: SameContentChoice) => () => close(choice);
  const { found, latest, isNew } = question;
  // The line breaks in this text survive because it is drawn with "pre-line" white space;
  // elsewhere they would collapse into spaces.
  const text = `В базе уже лежит файл с точно таким же содержимым:\n\n«${found.name}» (${formatFileSize(found.size)})${versionSuffix(found.versionNo)}`;
  return (
    <RouteDialog aria-labelledby="same-content-title" maxWidth="sm" dismissOnOutsideTap={false}>
      <DialogTitle id="same-content-title">Такой файл уже есть</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: "pre-line" }}>{text}</DialogContentText>
        {latest !== null && (
          <Typography sx={{ fontWeight: 700, mt: 2 }}>
            {`Внимание: это не последняя версия документа — в базе есть версия ${latest.versionNo}.`}
          </Typography>
        )}
        <DialogContentText sx={{ mt: 2 }}>
          {isNew ? "Привязать существующий файл вместо загрузки копии?" : "Загрузить копию всё равно?"}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap" }}>
        <Button onClick={answer("cancel")}>Отмена</Button>
        <Button onClick={answer("uploadCopy")}>Загрузить копию</Button>
        {isNew && (
          <Button onClick={answer("useExisting")}>
            {latest !== null ? "Эту версию" : "Использовать существующий"}
          </Button>
        )}
        {isNew && latest !== null && (
          <Button variant="contained" onClick={answer("useLatest")}>{`Версию ${latest.versionNo}`}</Button>
        )}
      </DialogActions>
    </RouteDialog>
  );
}

/**
 * Rebuilds the question from untyped screen arguments, checking each field, so the dialog can
 * render even when something is absent or of the wrong type.
 */
function sameContentQuestionOf(given: unknown): SameContentQuestion {
  const args: JsonObject = isJsonObject(given) ? given : {};
  // Each field falls back on its own: { name: "a.pdf", size: "10" } becomes the name "a.pdf", size
  // 0 and version 1. A null value is read as an empty object, since reading a property of null
  // would throw.
  const file = (value: unknown) => {
    const v = (value ?? {}) as Record<string, unknown>;
    return {
      name: typeof v.name === "string" ? v.name : "",
      size: typeof v.size === "number" ? v.size : 0,
      versionNo: typeof v.versionNo === "number" ? v.versionNo : 1,
    };
  };
  // A null latest must stay null, because the dialog takes any object there as a newer version and
  // warns about it. isNew counts just when it is exactly true; a value such as 1 or "true" gives
  // the shorter set of buttons.
  return {
    found: file(args.found),
    latest: args.latest === null ? null : file(args.latest),
    isNew: args.isNew === true,
  };
}

/** The dialog "Такой файл уже есть" that the kernel opens by name. */
export function registerSameContentScreen(shell: AppShell): void {
  // The screen has to be registered before the kernel asks for it by this name. The arguments stay
  // raw here and are checked when the dialog is drawn.
  shell.screens.register(SAME_CONTENT_SCREEN, (args) => ({
    name: SAME_CONTENT_SCREEN,
    kind: "dialog",
    render: () => <SameContentDialog question={sameContentQuestionOf(args)} />,
  }));
}
