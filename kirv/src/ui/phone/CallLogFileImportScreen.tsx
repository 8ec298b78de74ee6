/**
 * "Привязка линий": before a call and SMS backup is imported, the person says which device the file
 * comes from and, for each SIM id found in it, which line it was. The kernel opens it by name with
 * the SIM ids, the lines without a device and the devices; it answers the choice, or none.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControl from "@mui/material/FormControl";
import InputLabel from "@mui/material/InputLabel";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useId, useState } from "react";
import {
  CALL_LOG_FILE_IMPORT_SCREEN,
  callLogImportChoice,
  canStartImport,
  isDuplicateDeviceName,
  lineOfSimId,
  linesOfChoice,
  presetLineChoices,
  simBlockHeading,
  slotName,
  type CallLogFileImportArgs,
  type DeviceChoice,
  type LineChoice,
} from "kirv_common/callLogImport";
import type { AppShell } from "../shell/AppShell";
import { RouteDialog, useCloseRoute } from "../shell/routes/RouteDialog";
import { SimCardIcon } from "../common/icons";

/**
 * The four sentinels stand for menu entries that carry no data: the first two belong to the device
 * list, the last two to the line lists. Real entries get a "device:" or "number:" prefix, so a
 * device tagged "__new" becomes "device:__new" and cannot be taken for the sentinel.
 */
const NEW = "__new";
const NONE = "__none";
const CUSTOM = "__custom";
const VIRTUAL = "__virtual";
const DUPLICATE_TEXT = "Такое устройство уже есть: выберите его в списке или назовите иначе";

/**
 * Turns the choice into the string a Select holds. No choice becomes the empty string, which
 * matches no menu item, so the field shows its label instead of a value; a device with tag "a1"
 * becomes "device:a1", the same string its menu item carries.
 */
function deviceValue(choice: DeviceChoice): string {
  if (choice === null) return "";
  if (choice.kind === "new") return NEW;
  if (choice.kind === "none") return NONE;
  return `device:${choice.tag}`;
}

/**
 * Reverses deviceValue for what the menu can send. Whatever is not one of the two sentinels is cut
 * after the prefix without a check, so a new sentinel entry needs its own branch here, or its text
 * would be sliced into a bogus tag.
 */
function deviceChoiceOf(value: string): DeviceChoice {
  if (value === NEW) return { kind: "new" };
  if (value === NONE) return { kind: "none" };
  return { kind: "device", tag: value.slice("device:".length) };
}

/**
 * The line counterpart of deviceValue. The number goes in as it stands, while the menu items carry
 * trimmed numbers, so a choice has to hold the trimmed form for the Select to find its item.
 */
function lineValue(choice: LineChoice): string {
  if (choice === null) return "";
  if (choice.kind === "custom") return CUSTOM;
  if (choice.kind === "virtual") return VIRTUAL;
  return `number:${choice.number}`;
}

/**
 * Reverses lineValue: "number:+7701" gives back the number "+7701". As with devices, an unknown
 * value falls through to the slice.
 */
function lineChoiceOf(value: string): LineChoice {
  if (value === CUSTOM) return { kind: "custom" };
  if (value === VIRTUAL) return { kind: "virtual" };
  return { kind: "number", number: value.slice("number:".length) };
}

/**
 * The choice is built in two stages: the device first, then one line for each SIM id. The arrays
 * choices and typed run parallel to simIds, and one index ties a SIM id, its choice and its typed
 * number together; simIds is therefore fixed at the first render and does not follow later args.
 */
export function CallLogFileImportDialog({ args }: { args: CallLogFileImportArgs }) {
  const titleId = useId();
  const close = useCloseRoute();
  // A file without SIM ids is worked with as one empty id.
  const [simIds] = useState(() => (args.simIds.length === 0 ? [""] : args.simIds));
  // Null means nothing has been picked yet, which differs from the "none" kind, a deliberate
  // answer. While it is null the line blocks stay hidden.
  const [device, setDevice] = useState<DeviceChoice>(null);
  const [newName, setNewName] = useState("");
  const [choices, setChoices] = useState<LineChoice[]>(() => simIds.map(() => null));
  // Typed numbers are kept apart from the choices, so going from manual entry to another line and
  // back brings the text up again. Changing the device does not clear them either.
  const [typed, setTyped] = useState<string[]>(() => simIds.map(() => ""));
  // Worked out anew on each render, so the line menus and the block headings follow the chosen
  // device.
  const lines = linesOfChoice(args, device);
  // The name is checked just for a new device. Text left in newName after switching to a listed
  // device raises no error.
  const isDuplicate = device?.kind === "new" && isDuplicateDeviceName(newName, args.devices);
  // Choosing a device replaces the line choices for all SIM ids, manual ones included, because the
  // lines on offer depend on the device. The presets are computed from next, since device still
  // holds the previous value until the next render. They are read back by index and so must keep
  // the order of simIds.
  const chooseDevice = (value: string) => {
    const next = deviceChoiceOf(value);
    setDevice(next);
    setChoices(presetLineChoices(args, simIds, next));
  };
  // The null check narrows the type and keeps an unpicked device from being turned into an answer,
  // whatever state the button is in. The typed texts go along whole, including those whose line is
  // no longer set to manual entry.
  const start = () => {
    if (device === null) return;
    close(callLogImportChoice(simIds, choices, typed, device, newName));
  };
  return (
    <RouteDialog aria-labelledby={titleId} dismissOnOutsideTap={false} fullWidth maxWidth="sm">
      <DialogTitle id={titleId} sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <SimCardIcon color="primary" />
        Привязка линий
      </DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ maxWidth: 480, pt: 0.5 }}>
          <Typography variant="body2">С какого устройства этот журнал? В файле этого нет.</Typography>
          <FormControl fullWidth size="small">
            <InputLabel id={`${titleId}-device`}>Выберите устройство</InputLabel>
            <Select
              labelId={`${titleId}-device`}
              label="Выберите устройство"
              value={deviceValue(device)}
              onChange={(e) => chooseDevice(e.target.value)}
            >
              {args.devices.map((d) => (
                <MenuItem key={d.tag} value={`device:${d.tag}`}>
                  {d.isCurrent ? (d.name === "" ? "Этот телефон" : `Этот телефон (${d.name})`) : d.name}
                </MenuItem>
              ))}
              <MenuItem value={NEW}>Другое устройство…</MenuItem>
              <MenuItem value={NONE}>Не указывать</MenuItem>
            </Select>
          </FormControl>
          {device?.kind === "new" && (
            <TextField
              size="small"
              label="Название устройства"
              placeholder="например: старый телефон"
              value={newName}
              onChange={(e) => setNewName(e.target.value)}
              error={isDuplicate}
              helperText={isDuplicate ? DUPLICATE_TEXT : undefined}
            />
          )}
          {device !== null && (
            <>
              <Typography variant="body2">Укажите, какому номеру принадлежит каждая линия из файла:</Typography>
              {simIds.map((id, i) => {
                // The empty id stands for a file without SIM ids, so there is no line to look up
                // and the heading is built from null. Its block is also keyed "__shared", since an
                // empty string would make a poor key.
                const heading = simBlockHeading(id, id === "" ? null : lineOfSimId(id, lines));
                return (
                  <Stack key={id === "" ? "__shared" : id} spacing={1}>
                    <Typography
                      variant="subtitle2"
                      sx={{ fontWeight: "bold" }}
                      color={heading.isMatch ? "success.main" : undefined}
                    >
                      {heading.text}
                    </Typography>
                    <FormControl fullWidth size="small">
                      <Select
                        aria-label={heading.text}
                        value={lineValue(choices[i] ?? null)}
                        onChange={(e) =>
                          setChoices((before) => before.map((c, j) => (j === i ? lineChoiceOf(e.target.value) : c)))
                        }
                      >
                        {lines
                          .filter((line) => line.number.trim() !== "")
                          .map((line) => (
                            <MenuItem key={line.number} value={`number:${line.number.trim()}`}>
                              {`${slotName(line)} (${line.number})`}
                            </MenuItem>
                          ))}
                        <MenuItem value={CUSTOM}>Ввести номер вручную…</MenuItem>
                        <MenuItem value={VIRTUAL}>Отдельная архивная линия</MenuItem>
                      </Select>
                    </FormControl>
                    {choices[i]?.kind === "custom" && (
                      <TextField
                        size="small"
                        label="Номер линии"
                        placeholder="+7 701 000 00 00"
                        slotProps={{ htmlInput: { inputMode: "tel" } }}
                        value={typed[i] ?? ""}
                        onChange={(e) => setTyped((before) => before.map((t, j) => (j === i ? e.target.value : t)))}
                      />
                    )}
                  </Stack>
                );
              })}
            </>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Отмена</Button>
        <Button variant="contained" disabled={!canStartImport(device, newName, args.devices)} onClick={start}>
          Начать импорт
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

/** Registers the dialog the kernel opens by name. */
export function registerCallLogFileImportScreen(shell: AppShell): void {
  // The answer travels through close: start passes the built choice and the cancel button passes
  // null, so whoever opens the screen has to handle both.
  shell.screens.register(CALL_LOG_FILE_IMPORT_SCREEN, (args) => ({
    name: CALL_LOG_FILE_IMPORT_SCREEN,
    kind: "dialog",
    render: () => <CallLogFileImportDialog args={args} />,
  }));
}
