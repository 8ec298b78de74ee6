/**
 * `FirstRunSetupScreen` "Первоначальная настройка": the full-screen wizard of a new installation, in
 * three steps (the database and its country, this device, the numbers of the phone's lines) with
 * their summaries; "Сохранить" on the last one stores everything and closes it. It cannot be left
 * otherwise: Back does nothing and the return to the main screen is refused while it is open.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Stack from "@mui/material/Stack";
import Step from "@mui/material/Step";
import StepButton from "@mui/material/StepButton";
import StepContent from "@mui/material/StepContent";
import Stepper from "@mui/material/Stepper";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import { useEffect, useState } from "react";
import type { JsonValue } from "kirv_common";
import { SETUP_WIZARD_SCREEN } from "kirv_common/shellScreens";
import { EventNoteIcon, RestoreIcon, SimCardOutlinedIcon, WarningAmberOutlinedIcon } from "../common/icons";
import { PageBar } from "../common/PageBar";
import { useAppShell } from "../shell/AppShellContext";
import { usePlace, useUnsavedEditForm } from "../shell/places/placeHooks";
import { useCloseRoute } from "../shell/routes/RouteDialog";
import { usePopHandler } from "../shell/routes/RouteHooks";
import type { RouteSpec } from "../shell/routes/types";
import { useObservable } from "../shell/useObservable";
import { useScreenLife } from "../shell/useScreenLife";
import { DatabaseSettingsSection } from "./DatabaseSettingsSection";
import { DatabaseSettingsState } from "./DatabaseSettingsState";
import { DeviceSettingsSection } from "./DeviceSettingsSection";
import { DeviceSettingsState } from "./DeviceSettingsState";
import {
  FirstRunSetupState,
  LAST_STEP,
  confirmedLine,
  databaseSummary,
  deviceSummary,
  journalWarning,
  linesSummary,
} from "./FirstRunSetupState";
import type { SettingsCalls } from "./settingsCalls";

/** Why the return to the main screen is refused while the wizard is open. */
const REFUSAL = "первоначальная настройка не завершена — закончите её";

/**
 * Long summaries, such as a joined list of numbers, are cut after two lines with an ellipsis. The
 * clamp works only while the -webkit-box display, the vertical orientation and the hidden overflow
 * stand together; without one of them the text is no longer cut at the second line.
 */
const summaryText = {
  fontSize: 12,
  color: "text.secondary",
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  textOverflow: "ellipsis",
} as const;

/**
 * Moving forward is not tied to what has been filled in: each step can be passed empty, since the
 * state only clamps the index. With LAST_STEP at 2, step 0 shows only "Далее", step 1 shows both
 * buttons, and step 2 turns the main button into the save. The busy flag covers the lines' markup
 * as well as the save, so neither can be overtaken by a save from here.
 */
function StepControls({ state, step, busy }: { state: FirstRunSetupState; step: number; busy: boolean }) {
  const isLast = step === LAST_STEP;
  return (
    <Stack direction="row" spacing={1} sx={{ pt: 2 }}>
      {step > 0 && <Button onClick={() => state.openStep(step - 1)}>Назад</Button>}
      <Button
        variant="contained"
        disabled={busy}
        onClick={() => (isLast ? void state.save() : state.openStep(step + 1))}
      >
        {isLast ? "Сохранить" : "Далее"}
      </Button>
    </Stack>
  );
}

/**
 * The restore is an exit from the wizard, not a step of it: the state closes the route with null
 * first and asks for the copy afterwards. Nothing typed so far is saved on this path, and a
 * failure is reported on the main screen because the wizard is gone by then.
 */
function CopyCard({ state }: { state: FirstRunSetupState }) {
  return (
    <Card variant="elevation" elevation={2} sx={{ mb: 2 }}>
      <CardContent>
        <Typography sx={{ fontWeight: 700, mb: 1 }}>Переезжаете с другого устройства?</Typography>
        <Typography variant="body2" sx={{ mb: 1.5 }}>
          Если у вас есть полная копия, разверните её — база, настройки и отметки загрузок вернутся как были, и
          заполнять мастер не придётся.
        </Typography>
        <Button variant="outlined" startIcon={<RestoreIcon />} onClick={() => state.restoreFromCopy()}>
          Развернуть копию
        </Button>
      </CardContent>
    </Card>
  );
}

/**
 * Holds no state of its own, so closing the step and opening it again shows the same lines,
 * permissions and draft notice. The warning appears when both the phone and the SMS permission are
 * missing, which is also when canMarkUp is false, so it explains the disabled button. The
 * spinner's thickness is counted in a 44-unit view box: 2 * (44 / 16) = 5.5 units draws a 2 px
 * stroke at size 16.
 */
function LinesStep({ state }: { state: FirstRunSetupState }) {
  const s = useObservable(state);
  const warning = journalWarning(s.permissions);
  const hasLines = s.lines.count > 0;
  // Null both when no confirmation time is known and when its text cannot be read as a time; the
  // line is then left out below.
  const confirmed = confirmedLine(s.simSnapshot.confirmedAt);
  return (
    <Stack spacing={1.5}>
      <Typography sx={{ fontSize: 13 }}>
        Приложение посмотрит журнал звонков и SMS и спросит, какому номеру принадлежит каждая найденная линия. Без этого
        звонки не попадут в карточки нужных людей.
      </Typography>
      {warning !== null && (
        <Box
          role="alert"
          sx={{
            border: 1,
            borderColor: "warning.main",
            // A theme callback is needed because alpha computes from a real colour value, while a
            // palette path such as "warning.main" is resolved by sx only later.
            bgcolor: (theme) => alpha(theme.palette.warning.main, 0.08),
            borderRadius: 1,
            p: 1.5,
          }}
        >
          <Stack direction="row" spacing={1} sx={{ alignItems: "flex-start" }}>
            <WarningAmberOutlinedIcon sx={{ color: "warning.dark" }} />
            <Typography variant="body2">{warning}</Typography>
          </Stack>
          <Button size="small" sx={{ mt: 1 }} onClick={() => void state.openAppSettings()}>
            Открыть настройки приложения
          </Button>
        </Box>
      )}
      <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
        <Button
          variant="outlined"
          startIcon={<SimCardOutlinedIcon />}
          disabled={!state.canMarkUp}
          onClick={() => void state.markUpLines()}
        >
          {hasLines ? "Изменить разметку" : "Разметить номера"}
        </Button>
        {s.busy && <CircularProgress size={16} thickness={2 * (44 / 16)} aria-label="Идёт разметка" />}
      </Stack>
      <Typography variant="body2">
        {hasLines
          ? `Описано линий для этого телефона: ${s.lines.count}`
          : "Пока не описано ни одной линии. Это можно сделать и позже."}
      </Typography>
      {s.markupDraftPending && (
        <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
          <EventNoteIcon sx={{ color: "warning.main" }} />
          <Typography variant="body2">
            Есть незавершённые ответы: разметка не сохранена. Откройте «Разметить номера» и нажмите «Готово».
          </Typography>
        </Stack>
      )}
      <Divider />
      <Box component="section" aria-label="Сейчас в телефоне">
        <Typography sx={{ fontSize: 11, fontWeight: 700, color: "text.secondary", mb: 0.5 }}>
          Сейчас в телефоне
        </Typography>
        {s.simSnapshot.labels.length === 0 ? (
          <Typography variant="body2">
            {s.permissions.phone ? "Активных SIM-карт не найдено." : "Не видно: не выдан доступ к телефону."}
          </Typography>
        ) : (
          s.simSnapshot.labels.map((label, i) => (
            <Typography key={i} variant="body2">
              {label}
            </Typography>
          ))
        )}
        {confirmed !== null && (
          <Typography variant="body2" sx={{ color: "text.secondary" }}>
            {confirmed}
          </Typography>
        )}
      </Box>
    </Stack>
  );
}

/**
 * Joins three observable states: the wizard's own and one for each embedded section. The sections
 * hold the typed values and report each change to the wizard's state, which reads their fields
 * when it keeps a draft or saves.
 */
function FirstRunSetupScreen({ calls, firstRun }: { calls: SettingsCalls; firstRun: boolean }) {
  const shell = useAppShell();
  const life = useScreenLife();
  const close = useCloseRoute();
  // The initializer runs once per mount, so the same three objects serve each render. They live
  // here and not in the steps, because a closed step is unmounted and would take its typed values
  // with it.
  const [{ state, database, device }] = useState(() => {
    const sectionDeps = {
      calls,
      life,
      log: shell.log,
      showError: (text: string) => shell.notices.showStatusMessage(text, true, life),
    };
    // Breaks a circle: the sections need this callback when they are built, and the wizard's state
    // needs the finished sections. It reads `made` only when called, so a section must not report
    // a change from its constructor, where `made` is not yet initialised.
    const changed = () => made.state.sectionsChanged();
    // The section gets no save row of its own here, since its name and country go out with the
    // wizard's single save, together with the device's values.
    const database = new DatabaseSettingsState(sectionDeps, { showSaveRow: false, onChange: changed });
    const device = new DeviceSettingsState(sectionDeps, {
      showSaveRow: false,
      suggestWhenUnnamed: true,
      onChange: changed,
    });
    const made = {
      database,
      device,
      state: new FirstRunSetupState({
        calls,
        life,
        log: shell.log,
        database,
        device,
        firstRun,
        showError: (text) => shell.notices.showStatusMessage(text, true, life),
        showToast: (text) => shell.notices.showToast(life, text),
        close: (result) => close(result),
        // Used for a failed restore, which is reported after the wizard has closed; a notice bound
        // to this screen's life would come too late.
        showMainStatus: (text, error) => shell.mainScreen.showStatus(text, { error }),
        // The state publishes the loaded form first and asks for the SIM card's country in a later
        // frame, so that request does not hold back the first display.
        afterNextFrame: (run) => requestAnimationFrame(() => run()),
      }),
    };
    return made;
  });
  // start does its work once per state object and dispose ends the kernel session, so the two
  // dependencies are expected to stay the same for as long as the screen is mounted.
  useEffect(() => {
    state.start();
    // Coming back from the system's app settings ends up here: permissions and SIM labels are read
    // again, so a permission just granted enables the markup without another tap. While the setup
    // is still loading the call does nothing.
    const stopResume = shell.resumed.subscribe(() => void state.refreshOnResume());
    return () => {
      stopResume();
      state.dispose();
    };
  }, [state, shell]);
  // The wizard is left only by its save: Back and the return to the main screen stop here.
  usePopHandler(() => false);
  usePlace(() => REFUSAL);
  useUnsavedEditForm(() => false);
  // All three are observed because the step summaries are built from the sections' fields as well
  // as from the wizard's snapshot.
  const s = useObservable(state);
  const db = useObservable(database);
  const dev = useObservable(device);
  // The summaries show what is typed now, not what is stored: the name "Дом" with the country "KZ"
  // reads "Дом · Казахстан" before any save.
  const steps = [
    { title: "База данных", summary: databaseSummary(db.nameField, db.country) },
    { title: "Это устройство", summary: deviceSummary(dev.nameField, dev.model) },
    { title: "Номера телефонов", summary: linesSummary(s.lines) },
  ];
  // Matched to `steps` by index, so both lists must keep the same order and length, and the last
  // entry must sit at LAST_STEP, where the button saves. A step's content is mounted only when its
  // StepContent is open.
  const contents = [
    <>
      <CopyCard state={state} />
      <DatabaseSettingsSection state={database} />
    </>,
    <DeviceSettingsSection key="device" state={device} />,
    <LinesStep key="lines" state={state} />,
  ];
  // A failed load leaves `loading` true and sets `loadError`, which is why the error is looked for
  // inside the loading branch, in the spinner's place. Once loaded, the stepper is non-linear: a
  // tap on any title opens that step, and the steps after the open one are merely dimmed.
  return (
    <Stack sx={{ height: "100%" }}>
      <PageBar title="Первоначальная настройка" hasBack={false} />
      <Box sx={{ flex: 1, overflowY: "auto", px: 2, py: 2, pb: "calc(env(safe-area-inset-bottom, 0px) + 16px)" }}>
        {s.loading ? (
          <Box sx={{ display: "flex", justifyContent: "center", pt: 6 }}>
            {s.loadError === null ? (
              <CircularProgress aria-label="Загрузка" />
            ) : (
              <Typography color="error">{s.loadError}</Typography>
            )}
          </Box>
        ) : (
          <Stepper orientation="vertical" nonLinear activeStep={s.currentStep} sx={{ maxWidth: 720, mx: "auto" }}>
            {steps.map((step, index) => (
              <Step key={step.title} completed={false} disabled={false} active={index === s.currentStep}>
                <StepButton
                  onClick={() => state.openStep(index)}
                  optional={<Typography sx={summaryText}>{step.summary}</Typography>}
                  sx={{ opacity: index <= s.currentStep ? 1 : 0.75 }}
                >
                  {step.title}
                </StepButton>
                {/* Only the open step's controls are on the page; the sections keep their state in the wizard. */}
                <StepContent slotProps={{ transition: { unmountOnExit: true } }}>
                  <Box sx={{ maxWidth: 560 }}>
                    {contents[index]}
                    <StepControls state={state} step={index} busy={s.busy} />
                  </Box>
                </StepContent>
              </Step>
            ))}
          </Stepper>
        )}
      </Box>
    </Stack>
  );
}

/** The wizard as the start opens it by name; it answers true once saved. */
export function firstRunSetupRoute(args: { firstRun?: JsonValue }, calls: SettingsCalls): RouteSpec<JsonValue> {
  return {
    name: SETUP_WIZARD_SCREEN,
    kind: "fullScreenDialog",
    // Only an explicit false turns the first run off; a missing or null argument counts as true.
    // The flag is passed on both when the setup is opened and when it is saved.
    render: () => <FirstRunSetupScreen calls={calls} firstRun={args.firstRun !== false} />,
  };
}
