/**
 * The upload screen: the person gathers files (several picked at once, or a whole folder with its
 * subfolders), says how they are recorded and linked, and adds them in one run. The kernel holds
 * the screen's state and does the work; this page shows what it pushes and sends the controls'
 * choices. While an analysis or a run works, only "Прекратить" acts, and the screen cannot be left.
 * With the connection to the kernel lost, the kernel's screen and any run of it are gone: the page
 * says the work broke off, its bar standing still, offers only leaving, and once a run is reached
 * again says what the last reports had stored.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import FormControl from "@mui/material/FormControl";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import InputLabel from "@mui/material/InputLabel";
import LinearProgress from "@mui/material/LinearProgress";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useEffect, useRef, useState } from "react";
import {
  isPendingItem,
  isUploadBusy,
  UPLOAD_BUSY_REFUSAL,
  UPLOAD_EMPTY_QUEUE_HINT,
  UPLOAD_NO_TARGETS,
  UPLOAD_SCREEN,
  uploadCountsLine,
  uploadExtensionChips,
  uploadExtensionOf,
  uploadResultLine,
  uploadRowStatus,
  uploadScreenTitle,
  type UploadItemView,
  type UploadRowTone,
  type UploadScreenView,
  type UploadTarget,
} from "kirv_common/uploadScreen";
import { BusinessIcon, PersonIcon } from "../../common/icons";
import type { AppShell } from "../../shell/AppShell";
import { CloseIcon, ExpandMoreIcon } from "../../shell/icons";
import { useAppShell } from "../../shell/AppShellContext";
import { useKernel } from "../../shell/KernelProvider";
import { usePlace } from "../../shell/places/placeHooks";
import { usePopHandler } from "../../shell/routes/RouteHooks";
import { useCloseRoute } from "../../shell/routes/RouteDialog";
import { SHELL_TEXTS } from "../../shell/texts";
import { useScreenLife } from "../../shell/useScreenLife";
import { useWindowSize } from "../../tables/dialogSize";
import { EventIcon } from "../../tables/tableIcons";
import { openRecordPicker } from "../../tables/picker/RecordPicker";
import { pickTag } from "../../tables/tags/pickTag";
import { tagCallsOf } from "../../tables/tags/tagCalls";
import {
  folderEntriesOf,
  pickedEntriesOf,
  useUploadScreen,
  type UploadControls,
  type UploadScreenCut,
} from "./uploadScreenModel";
import { PaneBar } from "../../common/PageBar";
import type { MainScreenServices } from "../../shell/main/mainScreenServices";

/**
 * The height in pixels assumed for a row until it has been measured. A queue of 100 unmeasured
 * rows gives a list 5200 px tall; the real heights replace the guess as rows are drawn, since a
 * status may take up to four lines.
 */
const ROW_HEIGHT = 52;
/**
 * Typed as a full record over the tones, so a tone added to `UploadRowTone` without a colour here
 * fails to compile.
 */
const TONE_COLOURS: Record<UploadRowTone, string> = {
  success: "success.main",
  error: "error.main",
  plain: "text.secondary",
  warning: "warning.dark",
};

/**
 * One file of the queue: its tick, name and status. It keeps no state of its own; a click only
 * reports the wanted tick, and the box changes once a new queue arrives with it.
 */
function QueueRow({
  item,
  view,
  onCheck,
}: {
  item: UploadItemView;
  view: UploadScreenView;
  onCheck: (checked: boolean) => void;
}) {
  // The status depends on the shared settings as well as on the file, so the choice on duplicates
  // and the numbers of targets and tags are passed along with the item.
  const status = uploadRowStatus(item, {
    reuseDuplicates: view.reuseDuplicates,
    targets: view.targets.length,
    tags: view.tags.length,
  });
  // The tick shown can differ from `item.checked`. A file that already has a `fileId` shows ticked
  // whatever its flag; one with an error and no `fileId` shows unticked even if `checked` is true.
  const isShownChecked = item.fileId !== null || (item.checked && item.error === null);
  // A row with an error or a `fileId` stays locked in any phase, the same rows that the extension
  // chips skip. The other rows lock only in the "uploading" phase, which the page also sets on its
  // copy of the view when the connection is lost.
  const isLocked = view.phase === "uploading" || item.error !== null || item.fileId !== null;
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 1, borderBottom: 1, borderColor: "divider" }}>
      <Checkbox
        size="small"
        checked={isShownChecked}
        disabled={isLocked}
        onChange={(event) => onCheck(event.target.checked)}
        slotProps={{ input: { "aria-label": item.shownName } }}
      />
      <Box sx={{ minWidth: 0, flex: 1, py: 0.5 }}>
        <Typography noWrap variant="body2" title={item.shownName}>
          {item.shownName}
        </Typography>
        <Typography
          variant="caption"
          data-testid="upload-row-status"
          sx={{
            color: TONE_COLOURS[status.tone],
            display: "-webkit-box",
            WebkitLineClamp: 4,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {status.text}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The scrolling queue, drawn through a virtualizer so that a folder of many files does not put a
 * row for each into the page. With nothing queued it shows a hint instead.
 */
function QueueList({
  view,
  queue,
  controls,
}: {
  view: UploadScreenView;
  queue: readonly UploadItemView[];
  controls: UploadControls;
}) {
  // Set only while the scrolling box is drawn, so it is null as long as the queue is empty.
  const scroller = useRef<HTMLDivElement | null>(null);
  // Called above the return for an empty queue, because hooks must run in the same order on each
  // render, and the queue goes from empty to filled while this component stays mounted.
  const virtualizer = useVirtualizer({
    count: queue.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
  });
  if (queue.length === 0)
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", p: 2 }}>
        <Typography align="center" sx={{ color: "text.secondary", whiteSpace: "pre-line" }} data-testid="upload-hint">
          {UPLOAD_EMPTY_QUEUE_HINT}
        </Typography>
      </Box>
    );
  // Rows are placed absolutely inside a box as tall as the whole list, which keeps the scrollbar
  // true to the full queue. `measureElement` tells rows apart by `data-index`, so that attribute
  // must stay. `row.index` is also what `setChecked` sends as the position in the kernel's queue:
  // sorting or filtering the queue here would tick other files.
  return (
    <Box ref={scroller} sx={{ height: "100%", overflowY: "auto" }} data-testid="upload-queue">
      <Box sx={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((row) => (
          <Box
            key={row.key}
            ref={virtualizer.measureElement}
            data-index={row.index}
            sx={{ position: "absolute", top: 0, left: 0, right: 0, transform: `translateY(${row.start}px)` }}
          >
            <QueueRow
              item={queue[row.index]}
              view={view}
              onCheck={(checked) => controls.setChecked([row.index], checked)}
            />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * A chip for each extension among the queued files, with its count. A click sets the files of that
 * extension to the opposite of the chip's own state, so an unselected chip ticks them and a
 * selected one unticks them.
 */
function ExtensionChips({
  view,
  queue,
  controls,
}: {
  view: UploadScreenView;
  queue: readonly UploadItemView[];
  controls: UploadControls;
}) {
  const chips = uploadExtensionChips(queue);
  // Without chips the wrapping box is left out too, so its bottom padding leaves no gap above the
  // list.
  if (chips.length === 0) return null;
  const toggle = (extension: string, checked: boolean) => {
    // Collects positions in the whole queue, not among the matching files, since `setChecked`
    // counts that way. Files with an error or a `fileId` are skipped, as their own boxes are
    // locked. If files 0, 2 and 3 share the extension and file 2 already has a `fileId`, the
    // result is [0, 3].
    const indexes = queue.flatMap((item, index) =>
      uploadExtensionOf(item.shownName) === extension && item.error === null && item.fileId === null ? [index] : [],
    );
    // One call carries the whole group, so the kernel gets a single change instead of one for each
    // file.
    controls.setChecked(indexes, checked);
  };
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5, pb: 1 }}>
      {chips.map((chip) => (
        <Chip
          key={chip.extension}
          size="small"
          label={`${chip.extension} · ${chip.count}`}
          color={chip.selected ? "primary" : "default"}
          variant={chip.selected ? "filled" : "outlined"}
          disabled={view.phase === "uploading"}
          onClick={() => toggle(chip.extension, !chip.selected)}
        />
      ))}
    </Box>
  );
}

/**
 * Icons by `objectTypeId`. Only 1 and 2 have an entry; the target list falls back to the event
 * icon for another type, which is why its cast to `1 | 2` is followed by `??`.
 */
const TARGET_ICONS = { 1: <PersonIcon fontSize="small" />, 2: <BusinessIcon fontSize="small" /> } as const;

/**
 * The settings shared by the files, with their tags and targets. Apart from the note, the controls
 * show what the view holds, so a choice becomes visible when the kernel pushes it back. The
 * selects work with strings: a null id is shown as "" and turned back into null, and an id of 7
 * goes out as "7" and returns through `Number`.
 */
function SettingsPane({ view, controls }: { view: UploadScreenView; controls: UploadControls }) {
  // Turns off the fields and most buttons of this pane; the buttons that remove a target test for
  // the "uploading" phase alone.
  const busy = isUploadBusy(view.phase);
  // The text being typed is held here, so a view pushed in the middle of typing cannot put an
  // older note back into the field. `view.note` is read only when the pane mounts.
  const [note, setNote] = useState(view.note);
  // Kept in a ref because the timer must outlive a render and changing it needs no redraw.
  const noteTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Shows the text at once but sends it only after 250 ms without another keystroke. Keys pressed
  // at 0, 100 and 200 ms lead to one call at 450 ms, carrying the last text.
  const typeNote = (text: string) => {
    setNote(text);
    if (noteTimer.current !== null) clearTimeout(noteTimer.current);
    noteTimer.current = setTimeout(() => controls.choose({ note: text }), 250);
  };
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, p: 1.5 }}>
      <Typography variant="subtitle2">Общие настройки</Typography>
      <FormControl size="small" fullWidth disabled={busy}>
        <InputLabel id="upload-classifier" shrink>
          Классификатор
        </InputLabel>
        <Select
          labelId="upload-classifier"
          label="Классификатор"
          notched
          value={view.classifierId === null ? "" : String(view.classifierId)}
          displayEmpty
          renderValue={(value) =>
            value === "" ? "по типу файла" : (view.fileTypes.find((t) => String(t.id) === value)?.label ?? "")
          }
          onChange={(event) =>
            controls.choose({ classifierId: event.target.value === "" ? null : Number(event.target.value) })
          }
        >
          <MenuItem value="">по типу файла</MenuItem>
          {view.fileTypes.map((type) => (
            <MenuItem key={type.id} value={String(type.id)}>
              {type.label}
            </MenuItem>
          ))}
        </Select>
      </FormControl>
      <FormControl size="small" fullWidth disabled={busy}>
        <InputLabel id="upload-role" shrink>
          Роль в связи
        </InputLabel>
        <Select
          labelId="upload-role"
          label="Роль в связи"
          notched
          value={view.roleId === null ? "" : String(view.roleId)}
          displayEmpty
          renderValue={(value) =>
            value === "" ? "без роли" : (view.roles.find((r) => String(r.id) === value)?.label.trim() ?? "")
          }
          onChange={(event) =>
            controls.choose({ roleId: event.target.value === "" ? null : Number(event.target.value) })
          }
        >
          <MenuItem value="">без роли</MenuItem>
          {view.roles.map((role) => (
            <MenuItem key={role.id} value={String(role.id)} sx={{ whiteSpace: "pre" }}>
              {role.label}
            </MenuItem>
          ))}
        </Select>
      </FormControl>
      <TextField
        size="small"
        label="Примечание"
        helperText="войдёт в описание каждого файла"
        value={note}
        disabled={busy}
        multiline
        maxRows={4}
        onChange={(event) => typeNote(event.target.value)}
      />
      <FormControlLabel
        disabled={busy}
        control={
          <Checkbox
            checked={view.reuseDuplicates}
            onChange={(event) => controls.choose({ reuseDuplicates: event.target.checked })}
          />
        }
        label={
          <ListItemText primary="Не дублировать одинаковые файлы" secondary="привязать имеющуюся запись вместо копии" />
        }
      />
      <Divider />
      <Typography variant="subtitle2">Метки</Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5 }}>
        {view.tags.length === 0 ? (
          <Typography variant="body2" sx={{ color: "text.secondary" }}>
            без меток
          </Typography>
        ) : (
          view.tags.map((tag) => (
            <Chip
              key={tag.id}
              size="small"
              label={tag.title}
              disabled={busy}
              onDelete={() => controls.removeTag(tag.id)}
            />
          ))
        )}
      </Box>
      <Box>
        <Button size="small" variant="outlined" disabled={busy} onClick={() => void controls.pickTag()}>
          Метка…
        </Button>
      </Box>
      <Divider />
      <Box sx={{ display: "flex", alignItems: "baseline", gap: 1 }}>
        <Typography variant="subtitle2">Привязать к</Typography>
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {view.targets.length}
        </Typography>
      </Box>
      {view.targets.length === 0 ? (
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {UPLOAD_NO_TARGETS}
        </Typography>
      ) : (
        <Box sx={{ maxHeight: 96, overflowY: "auto" }} data-testid="upload-targets">
          {view.targets.map((target) => (
            <Box key={`${target.objectTypeId}:${target.id}`} sx={{ display: "flex", alignItems: "center", gap: 1 }}>
              {TARGET_ICONS[target.objectTypeId as 1 | 2] ?? <EventIcon fontSize="small" />}
              <Typography noWrap variant="body2" sx={{ flex: 1, minWidth: 0 }}>
                {target.title}
              </Typography>
              <Tooltip title="Убрать">
                <span>
                  <IconButton
                    size="small"
                    aria-label={`Убрать ${target.title}`}
                    disabled={view.phase === "uploading"}
                    onClick={() => controls.removeTarget(target)}
                  >
                    <CloseIcon fontSize="small" />
                  </IconButton>
                </span>
              </Tooltip>
            </Box>
          ))}
        </Box>
      )}
      <Box sx={{ display: "flex", gap: 1 }}>
        <Button size="small" variant="outlined" disabled={busy} onClick={() => void controls.pickTargets()}>
          Объекты…
        </Button>
        <Button size="small" variant="outlined" disabled={busy} onClick={() => void controls.targetsFromCart()}>
          Тележка
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The button and menu for gathering files. A menu item clicks one of two hidden file inputs, whose
 * change event turns the picked files into documents and hands them to the controls: plain files
 * under their own names, a folder's files under their paths inside it.
 */
function PickMenu({ view, controls }: { view: UploadScreenView; controls: UploadControls }) {
  // Holds the button the menu hangs from and serves as its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const files = useRef<HTMLInputElement | null>(null);
  const folder = useRef<HTMLInputElement | null>(null);
  // `webkitdirectory` is set on the element by hand because the typed input props do not include
  // it. It makes the input pick a folder and gives each file the `webkitRelativePath` that
  // `folderEntriesOf` reads. Once is enough, as the input stays mounted with this component.
  useEffect(() => {
    folder.current?.setAttribute("webkitdirectory", "");
  }, []);
  const choose = (input: HTMLInputElement | null) => {
    setAnchor(null);
    if (input === null) return;
    // Cleared before the click, because a browser fires no change event when the same files are
    // picked again over an unchanged value.
    input.value = "";
    // Must run directly within the person's click: browsers open a file chooser from script only
    // on a user's action, so no waiting may come before it.
    input.click();
  };
  // The inputs stand outside the menu on purpose. The menu closes before the chooser answers and
  // its content is unmounted then, so inputs inside it would be gone when the change event is due.
  return (
    <>
      <Button
        variant="outlined"
        endIcon={<ExpandMoreIcon />}
        disabled={isUploadBusy(view.phase) || view.loading}
        onClick={(event) => setAnchor(event.currentTarget)}
      >
        Выбрать файлы или папку…
      </Button>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => choose(files.current)}>
          <ListItemText primary="Файлы…" secondary="можно выбрать несколько" />
        </MenuItem>
        <MenuItem onClick={() => choose(folder.current)}>
          <ListItemText primary="Папку целиком…" secondary="вместе с подкаталогами" />
        </MenuItem>
      </Menu>
      <input
        ref={files}
        type="file"
        multiple
        hidden
        data-testid="upload-files-input"
        onChange={(event) => controls.addFiles(pickedEntriesOf([...(event.target.files ?? [])]))}
      />
      <input
        ref={folder}
        type="file"
        multiple
        hidden
        data-testid="upload-folder-input"
        onChange={(event) => controls.addFolder(folderEntriesOf([...(event.target.files ?? [])]))}
      />
    </>
  );
}

/**
 * The result line of a screen whose kernel went: the break, and what the last run had stored by the
 * last report (a run cut short counts as stopped).
 */
function brokenOffLine(view: UploadScreenView): { text: string; isWarning: boolean } {
  // In any other phase there is no run whose outcome could be told, so the break is named alone.
  if (view.phase !== "uploading" && view.phase !== "done") return { text: SHELL_TEXTS.workBrokenOff, isWarning: true };
  // A view stuck in "uploading" never got its final report, so the copy is marked as cancelled
  // before the result line is made. A run already "done" keeps its own flag.
  const run = uploadResultLine({ ...view, lastCancelled: view.lastCancelled || view.phase === "uploading" });
  // The two texts are parted by a line break, which the result's `pre-line` style keeps. It is a
  // warning even if the run itself ended well.
  return { text: `${SHELL_TEXTS.workBrokenOff}\n${run.text}`, isWarning: true };
}

/**
 * The progress bar, the result and the closing buttons. Unlike the other parts it gets the view
 * with its real phase, since `brokenOffLine` has to tell a finished run from one cut short.
 */
function BottomArea({
  view,
  queue,
  cut,
  controls,
}: {
  view: UploadScreenView;
  queue: readonly UploadItemView[];
  cut: UploadScreenCut;
  controls: UploadControls;
}) {
  const isCut = cut !== "none";
  // With the connection "lost" during work this stays true, so the bar is kept at its last value
  // under the text of the break. On "back" it turns false and the result line takes the bar's
  // place.
  const busy = isUploadBusy(view.phase) && cut !== "back";
  const pending = queue.filter(isPendingItem).length;
  const isDone = view.phase === "done";
  // Three cases: after "back" the broken-off line, after a finished run on a whole connection its
  // result, otherwise nothing. While the connection is "lost" there is no result yet, even for a
  // finished run.
  const result = cut === "back" ? brokenOffLine(view) : isDone && !isCut ? uploadResultLine(view) : null;
  // The buttons follow from the same flags. A finished run with nothing pending leaves only
  // "Готово"; one with 2 files pending offers "Отмена" and "Загрузить (2)"; during work
  // "Прекратить" stands beside a disabled upload button; a cut screen offers only leaving.
  return (
    <Box sx={{ borderTop: 1, borderColor: "divider", p: 1.5, display: "flex", flexDirection: "column", gap: 1 }}>
      {busy && (
        <Box>
          <LinearProgress variant="determinate" value={view.fraction * 100} aria-label="Ход работы" />
          <Typography variant="body2" sx={{ color: "text.secondary", mt: 0.5 }} data-testid="upload-stage">
            {isCut ? SHELL_TEXTS.workBrokenOff : view.stageText}
          </Typography>
        </Box>
      )}
      {result !== null && (
        <Typography
          variant="body2"
          data-testid="upload-result"
          sx={{ color: result.isWarning ? "warning.dark" : "success.main", fontWeight: 500, whiteSpace: "pre-line" }}
        >
          {result.text}
        </Typography>
      )}
      <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1 }}>
        {busy && !isCut ? (
          <Button color="warning" disabled={view.cancelRequested} onClick={() => controls.cancel()}>
            Прекратить
          </Button>
        ) : (
          <Button onClick={() => controls.close()}>{isDone && pending === 0 ? "Готово" : "Отмена"}</Button>
        )}
        {!(isDone && pending === 0) && !isCut && (
          <Button variant="contained" disabled={busy || pending === 0} onClick={() => controls.upload()}>
            {`Загрузить (${pending})`}
          </Button>
        )}
      </Box>
    </Box>
  );
}

/**
 * Ties the shell to the upload model: it supplies the pickers, notices and closing that
 * `useUploadScreen` needs, guards the screen against being left during work, and lays out the
 * parts for narrow and wide windows.
 */
function UploadPage({
  targets,
  note,
  opener,
  holder,
}: {
  targets: readonly UploadTarget[];
  note: string | null;
  /** The kernel's key of the received files it queues. */
  opener?: string;
  /**
   * An object shared with `pushUploadScreen`, which reads it after the screen has gone; being
   * mutable, it carries the value out without a render.
   */
  holder: { added: boolean };
}) {
  const shell = useAppShell();
  const life = useScreenLife();
  const close = useCloseRoute();
  const size = useWindowSize();
  const { client, followConnection } = useKernel();
  // These callbacks are made anew on each render, which is fine because the hook calls them
  // through a ref to the latest ones. The opener is different: it is read once, when the kernel's
  // screen is opened, so later changes to `targets` or `note` have no effect.
  const { view, queue, cut, controls } = useUploadScreen({
    client,
    followConnection,
    opener: { targets, note, key: opener },
    notice: (text) => shell.notices.showPlainSnackBar(life, text),
    close: (added) => close(added),
    pickTag: (excludedIds) =>
      pickTag(
        { navigator: shell.navigator, calls: tagCallsOf(client, shell.log), screen: life },
        { title: "Метка для загружаемых файлов", excludedIds },
      ),
    pickTargets: async () =>
      (
        (await openRecordPicker(shell.navigator, {
          kinds: [1, 2, 3],
          title: "К чему привязать файлы",
          multiSelect: true,
          confirmLabel: "Выбрать",
        })) ?? []
      ).map((ref) => ({ objectTypeId: ref.typeId, id: ref.recordId, title: ref.title })),
    // Null means the person left the cart, and the model then says nothing; an empty list is still
    // announced as a count of 0. Items without a current record or with a type above 3 are dropped
    // first, so of 3 picked items with one lacking its record, 2 are offered as targets.
    cartItems: async () => {
      const picked = await shell.services.menu.pickFromActiveCart(false);
      return picked === null
        ? null
        : picked.flatMap((item) =>
            item.currentRecordId === null || item.objectTypeId > 3
              ? []
              : [{ objectTypeId: item.objectTypeId, id: item.currentRecordId, title: item.title }],
          );
    },
  });
  // Written on each render, so it holds the flag of the last view drawn however the screen is
  // left.
  holder.added = view?.added ?? false;
  // A screen cut from its kernel runs nothing any more: it may be left, and nothing else acts.
  const busy = view !== null && isUploadBusy(view.phase) && cut === "none";
  // A cut screen is shown as if it were uploading, which turns off the pick button, ticks, chips
  // and settings through the tests they already have. Only this copy is changed; the bottom area
  // and `busy` use the real phase.
  const shown = view !== null && cut !== "none" ? { ...view, phase: "uploading" as const } : view;
  // Gives the refusal text while work is running and null when the screen may be left. It is a
  // function reading the current `busy`, as is the pop handler below, so both lift as soon as the
  // work ends or the connection breaks.
  usePlace(() => (busy ? UPLOAD_BUSY_REFUSAL : null));
  usePopHandler(() => !busy);
  // Below 640 px the settings go under the queue in one scrolling column. The queue then needs a
  // height of its own: 40% of the window, held between 180 and 420 px, so a window 800 px high
  // gives 320 and one 400 px high gives 180.
  const isNarrow = size.width < 640;
  // Until the first view arrives the title is made from the opener's targets; afterwards it
  // follows the targets added or removed on the screen.
  const title = uploadScreenTitle(view?.targets ?? targets);
  // The spinner stands until a view has come and is no longer loading. The settings pane mounts
  // only after that, so its note field starts from the loaded note.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.paper" }}>
      <PaneBar title={title} isBackDisabled={busy} onBack={() => controls.close()} />
      {view === null || shown === null || view.loading ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress aria-label="Загрузка" />
        </Box>
      ) : (
        <>
          <Box sx={{ px: 1.5, pt: 1.5, display: "flex", alignItems: "center", gap: 2, flexWrap: "wrap" }}>
            <PickMenu view={shown} controls={controls} />
            {queue.length > 0 && (
              <Typography variant="body2" data-testid="upload-counts">
                {uploadCountsLine(queue)}
              </Typography>
            )}
          </Box>
          {isNarrow ? (
            <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 1.5 }}>
              <ExtensionChips view={shown} queue={queue} controls={controls} />
              <Box
                sx={{
                  height: Math.min(Math.max(size.height * 0.4, 180), 420),
                  border: 1,
                  borderColor: "divider",
                  borderRadius: 1,
                }}
              >
                <QueueList view={shown} queue={queue} controls={controls} />
              </Box>
              <Box sx={{ height: 12 }} />
              <SettingsPane view={shown} controls={controls} />
            </Box>
          ) : (
            <Box sx={{ flex: 1, minHeight: 0, display: "flex", gap: 1.5, p: 1.5 }}>
              <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
                <ExtensionChips view={shown} queue={queue} controls={controls} />
                <Box sx={{ flex: 1, minHeight: 0, border: 1, borderColor: "divider", borderRadius: 1 }}>
                  <QueueList view={shown} queue={queue} controls={controls} />
                </Box>
              </Box>
              <Box
                sx={{
                  width: 300,
                  flexShrink: 0,
                  overflowY: "auto",
                  border: 1,
                  borderColor: "divider",
                  borderRadius: 1,
                }}
              >
                <SettingsPane view={shown} controls={controls} />
              </Box>
            </Box>
          )}
          <BottomArea view={view} queue={queue} cut={cut} controls={controls} />
        </>
      )}
    </Box>
  );
}

/** The upload screen pushed and waited for; whether a run added or linked at least one file. */
export async function pushUploadScreen(
  shell: AppShell,
  targets: readonly UploadTarget[],
  note: string | null = null,
  opener?: string,
): Promise<boolean> {
  // A fresh object for each push, so two openings of the screen cannot mix their results.
  const holder = { added: false };
  const answer = await shell.navigator.push<boolean>({
    name: UPLOAD_SCREEN,
    kind: "page",
    render: () => <UploadPage targets={targets} note={note} opener={opener} holder={holder} />,
  });
  // `??` rather than `||`: an answer of false given on closing stands, and the holder is consulted
  // only when the screen went without an answer.
  return answer ?? holder.added;
}

/**
 * The main screen's "Добавить" of a file section opens the upload screen with no target; a cart
 * sends its records' files to it, over those records.
 */
export function installUploadScreen(shell: AppShell): Pick<MainScreenServices, "openNewFileForm" | "openFileUpload"> {
  return {
    // The main screen expects no result here, so the boolean is dropped, while the wait for the
    // screen to close is kept.
    openNewFileForm: async () => void (await pushUploadScreen(shell, [])),
    // Here the caller does get the boolean, and so learns whether a file was added or linked.
    openFileUpload: (targets) => pushUploadScreen(shell, targets),
  };
}
