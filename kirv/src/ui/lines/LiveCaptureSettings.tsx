/**
 * The settings section "Звонки и SMS по мере поступления" as a page: the live-capture switch, which
 * applies at once, what each position means, and the call-recording name templates with their
 * editor. The section's builder opens it by name.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Stack from "@mui/material/Stack";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import type { JsonValue } from "kirv_common";
import { LIVE_CAPTURE_SETTINGS_SCREEN } from "kirv_common/shellScreens";
import { AddIcon, CancelIcon, CheckCircleIcon, DeleteOutlineIcon, WarningAmberOutlinedIcon } from "../common/icons";
import { PageBar } from "../common/PageBar";
import type { KernelClient } from "../rpc/kernelClient";
import type { AppShell } from "../shell/AppShell";
import { useAppShell } from "../shell/AppShellContext";
import { keptOverRoute } from "../shell/appLife/keptOverRoute";
import { pageRestorer } from "../shell/appLife/screenRestorers";
import { DRAFT_RESTORED_TEXT, type DraftPlace } from "../shell/places/formDrafts";
import { useUnsavedEditForm } from "../shell/places/placeHooks";
import { useTabDraft } from "../shell/places/useTabDraft";
import { RouteDialog, useCloseRoute } from "../shell/routes/RouteDialog";
import { useRoute } from "../shell/routes/RouteContext";
import { ScreenSnapshotPublisher } from "../shell/routes/RouteHooks";
import type { RouteSpec } from "../shell/routes/types";
import { useObservable } from "../shell/useObservable";
import { useScreenLife } from "../shell/useScreenLife";
import {
  liveCaptureCallsOf,
  LiveCaptureSettingsState,
  RecordingTemplatesEditorState,
  type LiveCaptureCalls,
} from "./LiveCaptureSettingsState";
import {
  canRestoreDefault,
  canSaveTemplates,
  rowError,
  rowsWithText,
  templateCountText,
  templateTestResult,
} from "./recordingTemplatesModel";

/**
 * This text and OFF_TEXT follow the value last read or confirmed, not the position just asked for:
 * `enabled` changes when setLiveCapture answers, so a failed call leaves the old text and the old
 * switch position.
 */
const ON_TEXT =
  "Звонок или SMS попадёт в базу сразу. Если номер незнаком, для него будет заведена новая запись без имени — её можно дополнить позже.";
const OFF_TEXT =
  "События не записываются в момент поступления, но и не теряются: они попадут в базу при следующей загрузке журнала связи с телефона.";
const CONTACTS_FIRST =
  "Включать имеет смысл после того, как в базу загружены контакты — иначе каждое событие будет создавать запись без имени.";
/**
 * A placeholder, not a value: while the field shows it, `testName` is still the empty string, and
 * that is what gets tested.
 */
const TEST_HINT = "record-1790588723000.wav";

/** The screen kind the templates editor is kept under in the screen snapshot, over the page. */
const TEMPLATES_EDITOR_SCREEN = "lines.recordingTemplates";

/** The templates editor a reload left open over the page: the page opens it again once it has read its values. */
const keptEditors = keptOverRoute<true>(() => true);

/**
 * The verdict is worked out anew on each render from the name and the rows as typed, saved or not.
 * Correcting a template therefore changes the answer for the same name at once, before anything is
 * stored.
 */
function TestVerdict({ name, rows }: { name: string; rows: readonly string[] }) {
  const result = templateTestResult(name, rows);
  // A result of any kind besides these three gets no icon, and its text stands alone; for "blank"
  // that text is also greyed.
  const icon =
    result.kind === "plausible" ? (
      <CheckCircleIcon fontSize="small" color="success" />
    ) : result.kind === "implausible" ? (
      <WarningAmberOutlinedIcon fontSize="small" color="warning" />
    ) : result.kind === "none" ? (
      <CancelIcon fontSize="small" color="error" />
    ) : null;
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: "center", mt: 1 }} role="status" aria-label="Проверка имени">
      {icon}
      <Typography variant="body2" color={result.kind === "blank" ? "text.secondary" : "text.primary"}>
        {result.text}
      </Typography>
    </Stack>
  );
}

/** `RecordingTemplatesEditor`: answers true when it saved, false for «Отмена». */
function RecordingTemplatesEditor({ initial, calls }: { initial: readonly string[]; calls: LiveCaptureCalls }) {
  // save() asks this life after its await: if the editor is gone by then, it answers false, so
  // close() is not called for a dialog that has already left.
  const life = useScreenLife();
  // The value given to close() is what the page's navigator.push resolves to: true after a save,
  // false for «Отмена».
  const close = useCloseRoute();
  const shell = useAppShell();
  // Built once per opening. A later render with another `initial` would not replace the rows, and
  // must not, because isDirty() and draft() compare against the list the editor opened with.
  const [state] = useState(() => new RecordingTemplatesEditorState(initial, { calls, life }));
  const s = useObservable(state);
  // Passed as a function, so it is asked at the moment of leaving. An added empty row already
  // counts as an edit (one stored row against two), a test name does not. After a successful save
  // `saving` stays true, which makes this false and lets close(true) go through without counting
  // the stored rows as unsaved.
  useUnsavedEditForm(() => state.isDirty());
  // The rows typed are kept in the tab, and the editor in the screen snapshot: a reload opens it
  // again over the page with the rows as they were.
  const [place] = useState<DraftPlace>(() => ({
    screen: TEMPLATES_EDITOR_SCREEN,
    workspace: shell.mainScreen.kernel?.workspaceName ?? "",
    record: null,
  }));
  // takeDraft() accepts the kept rows if the stored templates are the same as when they were
  // typed; otherwise the editor keeps the rows it was opened with.
  useTabDraft(state, place, () => shell.mainScreen.showStatus(DRAFT_RESTORED_TEXT));
  // The same filter save() applies, so the notice about having no templates matches what would be
  // stored: a single empty row on screen still counts as none.
  const withText = rowsWithText(s.rows);
  // The snapshot carries no data: on reopening, the page reads the stored templates again and the
  // typed rows come from the tab's draft. A tap outside does not dismiss the dialog, so a stray
  // one cannot drop typed rows.
  return (
    <ScreenSnapshotPublisher maker={() => ({ kind: TEMPLATES_EDITOR_SCREEN, data: {} })}>
      <RouteDialog dismissOnOutsideTap={false} aria-labelledby="recording-templates-title" maxWidth="sm" fullWidth>
        <DialogTitle id="recording-templates-title">Имена записей разговоров</DialogTitle>
        <DialogContent>
          <Typography variant="body2" sx={{ mb: 2 }}>
            Файл считается записью разговора, если имя подходит под шаблон. &lt;мс&gt; — время начала звонка (13 цифр),
            * — любые символы.
          </Typography>
          <Stack spacing={1.5}>
            {s.rows.map((row, index) => {
              // Each row is checked by itself and its message stands under its own field; null
              // means nothing to show. Rows have no identity beyond their index, which serves as
              // the key: after removing the first of three, the first two fields stay and take the
              // texts of the rows that followed. This works because the fields hold no text of
              // their own.
              const error = rowError(row);
              return (
                <Stack key={index} direction="row" spacing={1} sx={{ alignItems: "flex-start" }}>
                  <TextField
                    fullWidth
                    size="small"
                    value={row}
                    placeholder="record-<мс>.wav"
                    disabled={s.saving}
                    error={error !== null}
                    helperText={error ?? undefined}
                    onChange={(event) => state.setRow(index, event.target.value)}
                    slotProps={{ htmlInput: { "aria-label": `Шаблон ${index + 1}` } }}
                  />
                  <Tooltip title="Убрать шаблон">
                    <span>
                      <IconButton aria-label="Убрать шаблон" disabled={s.saving} onClick={() => state.removeRow(index)}>
                        <DeleteOutlineIcon />
                      </IconButton>
                    </span>
                  </Tooltip>
                </Stack>
              );
            })}
          </Stack>
          {withText.length === 0 && (
            <Typography variant="body2" color="text.secondary" sx={{ mt: 1.5 }}>
              Шаблонов нет: ни один присланный файл не будет сам узнан как запись разговора. «Запись разговора»
              останется только выбором вручную.
            </Typography>
          )}
          <Button startIcon={<AddIcon />} sx={{ mt: 1 }} disabled={s.saving} onClick={() => state.addRow()}>
            Добавить шаблон
          </Button>
          <Divider sx={{ my: 2 }} />
          <Typography variant="subtitle2" sx={{ mb: 1 }}>
            Проверить имя
          </Typography>
          <TextField
            fullWidth
            size="small"
            value={s.testName}
            placeholder={TEST_HINT}
            onChange={(event) => state.setTestName(event.target.value)}
            slotProps={{ htmlInput: { "aria-label": "Проверить имя" } }}
          />
          <TestVerdict name={s.testName} rows={s.rows} />
          {s.failure !== null && (
            <Alert severity="error" sx={{ mt: 2 }}>
              {s.failure}
            </Alert>
          )}
        </DialogContent>
        <DialogActions>
          <Button
            disabled={!canRestoreDefault(s.rows, s.saving)}
            onClick={() => state.restoreDefault()}
            sx={{ mr: "auto" }}
          >
            Вернуть исходный
          </Button>
          <Button disabled={s.saving} onClick={() => close(false)}>
            Отмена
          </Button>
          <Button
            variant="contained"
            disabled={!canSaveTemplates(s.rows, s.saving)}
            onClick={() => void state.save().then((saved) => saved && close(true))}
          >
            Сохранить
          </Button>
        </DialogActions>
      </RouteDialog>
    </ScreenSnapshotPublisher>
  );
}

/**
 * The templates are fixed at the time of the push, so the caller has to read them just before;
 * editTemplates() does so on each opening.
 */
function recordingTemplatesEditorRoute(initial: readonly string[], calls: LiveCaptureCalls): RouteSpec<JsonValue> {
  return {
    name: "lines.recordingTemplates",
    kind: "dialog",
    // `calls` is handed through from the page, so the editor saves through the same client the
    // page reads with.
    render: () => <RecordingTemplatesEditor initial={initial} calls={calls} />,
  };
}

/**
 * `enabled` decides what is drawn: null without a failure gives the spinner, null with a failure
 * gives the error alone, and true or false gives the controls. A failed toggle or a failed
 * template read goes to the status line and leaves the controls in place.
 */
function LiveCaptureSettings({ calls }: { calls: LiveCaptureCalls }) {
  const shell = useAppShell();
  const life = useScreenLife();
  // Made once per mount, because the effects below depend on this object; a new one on each render
  // would read the settings again each time and lose a switch under way.
  const [state] = useState(
    () =>
      new LiveCaptureSettingsState({
        calls,
        life,
        // isShown goes along as a function, so whether the page is still on screen can be asked
        // later than this call.
        showStatus: (text, isError) => shell.notices.showStatusMessage(text, isError, { isShown: life.isShown }),
        // Settles when the editor closes, so editTemplates() waits here before it counts the
        // templates again. Comparing with true turns «Отмена» and any other way of closing into
        // false.
        openEditor: async (patterns) =>
          (await shell.navigator.push(recordingTemplatesEditorRoute(patterns, calls))) === true,
      }),
  );
  // load() handles its own failures, so its promise can be dropped. `void` also keeps the promise
  // from being returned to React, which expects a cleanup function or nothing.
  useEffect(() => void state.load(), [state]);
  const s = useObservable(state);
  // The templates editor a reload left open opens again once the values are read.
  const route = useRoute();
  // The number itself is not used; its growth makes the effect below run again when a kept editor
  // arrives after the values were read.
  const [keptCount, setKeptCount] = useState(0);
  // What subscribe() returns goes to React as the cleanup, ending the subscription with the page.
  // The updater form is needed because this effect runs once and would otherwise keep adding to
  // the first count.
  useEffect(() => keptEditors.subscribe(() => setKeptCount((count) => count + 1)), []);
  // A switch that is off has been read too, hence the comparison with null rather than a truth
  // test. It turns true once and stays so, and toggling does not run the effect again.
  const isRead = s.enabled !== null;
  // Reading and restoring may finish in either order. If the kept editor comes first, the count
  // goes from 0 to 1 and this run does nothing; the change of `isRead` brings the run that opens
  // it. If the values come first, the count brings that run.
  useEffect(() => {
    // `isRead` has to stand first: take() is then not called before the page can open the editor.
    // If reading fails, the editor stays closed.
    if (isRead && keptEditors.take(route) !== null) void state.editTemplates();
  }, [isRead, route, keptCount, state]);
  // No values are put in the snapshot: a reopened page reads the switch and the count afresh, so
  // it cannot show old ones.
  return (
    <ScreenSnapshotPublisher maker={() => ({ kind: LIVE_CAPTURE_SETTINGS_SCREEN, data: {} })}>
      <Stack sx={{ height: "100%" }}>
        <PageBar
          title="Звонки и SMS по мере поступления"
          subtitle="Записывать событие сразу, не дожидаясь загрузки журнала"
        />
        <Box sx={{ flex: 1, overflowY: "auto", p: 2, pb: "calc(env(safe-area-inset-bottom, 0px) + 16px)" }}>
          <Box sx={{ maxWidth: 720, mx: "auto" }}>
            {s.enabled === null && s.failure === null && (
              <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
                <CircularProgress aria-label="Настройки читаются" />
              </Box>
            )}
            {s.enabled === null && s.failure !== null && <Alert severity="error">{s.failure}</Alert>}
            {s.enabled !== null && (
              <>
                <List disablePadding>
                  <ListItem
                    disableGutters
                    secondaryAction={
                      <Switch
                        edge="end"
                        checked={s.enabled}
                        disabled={s.switching}
                        onChange={(event) => void state.toggle(event.target.checked)}
                        slotProps={{ input: { "aria-label": "Перехват звонков и SMS" } }}
                      />
                    }
                  >
                    <ListItemText
                      primary={s.enabled ? "Включено" : "Выключено"}
                      secondary="Применяется сразу, сохранять не нужно"
                    />
                  </ListItem>
                </List>
                <Typography variant="body2" sx={{ mt: 1 }}>
                  {s.enabled ? ON_TEXT : OFF_TEXT}
                </Typography>
                <Typography variant="body2" color="text.secondary" sx={{ mt: 1.5 }}>
                  {CONTACTS_FIRST}
                </Typography>
                <Divider sx={{ my: 2 }} />
                <List disablePadding>
                  <ListItemButton disabled={s.switching} onClick={() => void state.editTemplates()} sx={{ px: 0 }}>
                    <ListItemText primary="Имена записей разговоров" secondary={templateCountText(s.templateCount)} />
                  </ListItemButton>
                </List>
              </>
            )}
          </Box>
        </Box>
      </Stack>
    </ScreenSnapshotPublisher>
  );
}

/**
 * The page the section's builder opens by name; a reload, or the return to the workspace, opens it
 * again over the settings page, with the templates editor it had open.
 */
export function registerLiveCaptureSettings(shell: AppShell, client: KernelClient): void {
  // One set of calls is shared by all openings of the page and bound to the client given at
  // registration.
  const calls = liveCaptureCallsOf(client);
  // A function rather than one ready route: opening by name and restoring each get a fresh spec.
  const route = (): RouteSpec<JsonValue> => ({
    name: LIVE_CAPTURE_SETTINGS_SCREEN,
    kind: "page",
    render: () => <LiveCaptureSettings calls={calls} />,
  });
  shell.screens.register(LIVE_CAPTURE_SETTINGS_SCREEN, route);
  // Both restorers are needed for a reload with the editor open: this one brings the page back,
  // the one for the editor leaves word for that page, which opens the dialog itself once it has
  // read its values.
  shell.screenRestorers.registerScreenRestorer(
    LIVE_CAPTURE_SETTINGS_SCREEN,
    pageRestorer({
      // Asked when restoring takes place, not at registration, when the main screen may not be
      // mounted yet.
      isMainScreenShown: () => shell.mainScreen.isMounted,
      openPage: () => void shell.navigator.push(route()),
    }),
  );
  // The top route is looked up at the time of restoring, since the page the editor belongs to does
  // not exist at registration. The page kind passed here must be the one its snapshot publishes.
  shell.screenRestorers.registerScreenRestorer(
    TEMPLATES_EDITOR_SCREEN,
    keptEditors.restorer(() => shell.navigator.top, LIVE_CAPTURE_SETTINGS_SCREEN),
  );
}
