/**
 * The settings section "Синхронизация с телефоном" as a page: where the write-back into the phone's
 * address book works, the switch that turns it on with the kinds of records it writes, what else it
 * is set to, and the save. The section's builder opens it by name; so does the status line's
 * «Настройки» after «Записать в контакты» found the sync off.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import FormControlLabel from "@mui/material/FormControlLabel";
import Stack from "@mui/material/Stack";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import type { JsonValue } from "kirv_common";
import { PHONE_SYNC_SETTINGS_SCREEN } from "kirv_common/shellScreens";
import { CheckCircleIcon } from "../common/icons";
import { PageBar } from "../common/PageBar";
import { withPersonText, type KernelClient } from "../rpc/kernelClient";
import type { AppShell } from "../shell/AppShell";
import { useAppShell } from "../shell/AppShellContext";
import { useUnsavedEditForm } from "../shell/places/placeHooks";
import type { RouteSpec } from "../shell/routes/types";
import { useObservable } from "../shell/useObservable";
import { useScreenLife } from "../shell/useScreenLife";
import { kindCountText, PhoneSyncSettingsPanelState, type PhoneSyncSettingsCalls } from "./PhoneSyncSettingsPanelState";

/**
 * Draws one labelled switch and keeps no state of its own. A click only reports the wanted value
 * through `onChange`; the switch moves when the parent draws again with a new `checked`. So when a
 * handler ignores the click, as `setPersons` does while the sync is off, the switch stays where it
 * was.
 */
function SwitchRow({
  label,
  line,
  checked,
  disabled,
  onChange,
}: {
  label: string;
  /**
   * Smaller text under the switch; left out, no second line is drawn.
   */
  line?: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <Box>
      <FormControlLabel
        control={<Switch checked={checked} disabled={disabled} onChange={(e) => onChange(e.target.checked)} />}
        label={label}
      />
      {line !== undefined && (
        <Typography variant="body2" color="text.secondary" sx={{ pl: 6.5, mt: -0.5 }}>
          {line}
        </Typography>
      )}
    </Box>
  );
}

/** `PhoneSyncSettingsPanel`: the section's body. */
export function PhoneSyncSettingsPanel({ calls }: { calls: PhoneSyncSettingsCalls }) {
  const shell = useAppShell();
  const life = useScreenLife();
  // The initializer runs on the first render only, so one state object, and the edits in it, lasts
  // as long as the panel is mounted. A different `calls` passed in a later render would not reach
  // it.
  const [state] = useState(() => new PhoneSyncSettingsPanelState({ calls, life, log: shell.log }));
  // `void` makes the effect return nothing; React would otherwise take the returned promise for a
  // cleanup function. A read that fails is caught inside `load` and ends up in the failure line.
  useEffect(() => void state.load(), [state]);
  // Both arguments are functions, so the dirty flag is taken from the state object at the moment
  // of asking and not frozen at the value of this render.
  useUnsavedEditForm(
    () => state.isDirty,
    () => state.discard(),
  );
  // Drawing goes by the snapshot, edits go through the setters of `state`. Until a read succeeds
  // `statusLine` is null, which disables the main switch; `enable` is still false, which disables
  // the other two, and nothing is dirty, so the save button is disabled as well. The defaults
  // therefore cannot be written over a configuration that was not read. Turning the main switch
  // off keeps the other two values: with persons off and divisions on, the save sends enable
  // false, persons false, divisions true.
  const s = useObservable(state);
  return (
    <Stack spacing={2} sx={{ maxWidth: 720, mx: "auto" }}>
      {s.statusLine !== null && (
        <Typography color={s.statusLine.isWarning ? "warning.main" : "text.primary"}>{s.statusLine.text}</Typography>
      )}
      {s.failure !== null && <Typography color="error">{s.failure}</Typography>}
      <SwitchRow
        label="Синхронизировать с адресной книгой"
        line="Персоны и предприятия базы появятся в контактах телефона отдельным аккаунтом KIRV, с кнопками быстрых действий."
        checked={s.enable}
        disabled={s.statusLine === null}
        onChange={(on) => state.setEnable(on)}
      />
      <SwitchRow label="Персоны" checked={s.persons} disabled={!s.enable} onChange={(on) => state.setPersons(on)} />
      <SwitchRow
        label="Организации"
        checked={s.divisions}
        disabled={!s.enable}
        onChange={(on) => state.setDivisions(on)}
      />
      <Typography variant="body2" sx={{ whiteSpace: "pre-line" }}>
        {`Виды контактов: ${kindCountText(s.contactTypes)}.\nВиды фактов: ${kindCountText(s.factTypes)}.`}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        Выбор видов пока настраивается только в файле конфигурации.
      </Typography>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
        <Button variant="contained" disabled={!s.isDirty || s.saving} onClick={() => void state.save()}>
          Сохранить
        </Button>
        {s.saving && <CircularProgress size={20} aria-label="Сохранение" />}
        {!s.saving && s.isSaved && (
          <Stack direction="row" spacing={0.5} sx={{ alignItems: "center", color: "success.main" }}>
            <CheckCircleIcon fontSize="small" />
            <Typography variant="body2">сохранено</Typography>
          </Stack>
        )}
      </Stack>
    </Stack>
  );
}

/**
 * The bar keeps its place while the box below it scrolls. The bottom padding adds the device's
 * safe area to the usual 16px: an inset of 34px gives 50px, and without an inset 16px remain.
 */
function PhoneSyncSettingsPage({ calls }: { calls: PhoneSyncSettingsCalls }) {
  return (
    <Stack sx={{ height: "100%" }}>
      <PageBar title="Синхронизация с телефоном" subtitle="Переносить ли персон и организации в адресную книгу" />
      <Box sx={{ flex: 1, overflowY: "auto", p: 2, pb: "calc(env(safe-area-inset-bottom, 0px) + 16px)" }}>
        <PhoneSyncSettingsPanel calls={calls} />
      </Box>
    </Stack>
  );
}

function phoneSyncSettingsRoute(calls: PhoneSyncSettingsCalls): RouteSpec<JsonValue> {
  return {
    name: PHONE_SYNC_SETTINGS_SCREEN,
    kind: "page",
    // The panel creates its state when it mounts, so each newly mounted page starts with a read of
    // its own; only `calls` is shared between openings.
    render: () => <PhoneSyncSettingsPage calls={calls} />,
  };
}

/** The page the section's builder opens by name. */
export function registerPhoneSyncSettingsSection(shell: AppShell, client: KernelClient): void {
  // Made once at registration. Neither function handles errors: a rejection reaches the `catch` in
  // the state's `load` or `save`, which logs it and turns it into the failure text.
  const calls: PhoneSyncSettingsCalls = {
    readSyncSettings: () => withPersonText(client.phoneSync.readSyncSettings.query({})),
    saveSyncSettings: (values) => withPersonText(client.phoneSync.saveSyncSettings.mutate(values)),
  };
  // What is registered is a function that builds the route, under the same constant that the route
  // carries as its name.
  shell.screens.register(PHONE_SYNC_SETTINGS_SCREEN, () => phoneSyncSettingsRoute(calls));
}
