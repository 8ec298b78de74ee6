/**
 * The form of the device section: the name the person gives this device, the button that asks the
 * phone for one, the model, SIM slots and tag, the warning without a tag and, on the settings page,
 * the save row.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { DownloadIcon } from "../common/icons";
import { useObservable } from "../shell/useObservable";
import { DEVICE_NAME_LIMIT, type DeviceSettingsState } from "./DeviceSettingsState";
import { SettingsSectionFrame } from "./SettingsSectionFrame";
import { SettingsSaveRow } from "./SettingsSaveRow";
import { settingsHelpText } from "./settingsHelpText";

/**
 * Shared by the model, SIM and identifier lines; `as const` keeps the values as literal types, and
 * `text.secondary` is resolved from the theme by `sx`.
 */
const factLine = { fontSize: 12, lineHeight: 1.4, color: "text.secondary" } as const;

/**
 * An empty tag shows the warning and also holds the save row back, however the name was edited,
 * because `save` refuses to store a name without a tag. The SIM line appears only above zero
 * slots: loading does not fill that count, so it stays hidden until the phone has been asked.
 */
export function DeviceSettingsSection({ state }: { state: DeviceSettingsState }) {
  // While `asking` is true the button is disabled and shows a spinner; `askSystem` also returns at
  // once when a request is already running. A suggestion that is not empty replaces whatever was
  // typed, and the name then counts as an unsaved edit if it differs from the saved one.
  const s = useObservable(state);
  // The first-run setup shows the section without this row and saves by other means.
  const { showSaveRow } = state.options;
  return (
    <SettingsSectionFrame state={state} loading={s.loading}>
      <Stack spacing={1.5}>
        <Box>
          <TextField
            fullWidth
            label="Имя этого устройства"
            placeholder="например: Рабочий ноутбук"
            value={s.nameField}
            onChange={(e) => state.setName(e.target.value)}
            slotProps={{ htmlInput: { maxLength: DEVICE_NAME_LIMIT }, inputLabel: { shrink: true } }}
          />
          {settingsHelpText("Видно там, где важно, с какого устройства пришли данные.")}
        </Box>
        <Box>
          <Button
            variant="text"
            disabled={s.asking}
            startIcon={s.asking ? <CircularProgress size={16} color="inherit" /> : <DownloadIcon />}
            onClick={() => void state.askSystem()}
          >
            {s.asking ? "Спрашиваем систему..." : "Подставить имя из системы"}
          </Button>
        </Box>
        <Box>
          <Typography sx={factLine}>{`Модель: ${s.model === "" ? "не определялась" : s.model}`}</Typography>
          {s.simSlots > 0 && <Typography sx={factLine}>{`Слотов для SIM-карт: ${s.simSlots}`}</Typography>}
          <Typography sx={factLine}>{`Идентификатор: ${s.tag === "" ? "не определился" : s.tag}`}</Typography>
        </Box>
        {s.tag === "" &&
          settingsHelpText(
            "Без идентификатора устройство не попадёт в реестр, и его данные останутся без владельца. Сохранение недоступно.",
          )}
        {showSaveRow && (
          <SettingsSaveRow
            dirty={s.isDirty && s.tag !== ""}
            saving={s.saving}
            savedAt={s.isDirty ? null : s.savedAt}
            onSave={() => void state.save()}
          />
        )}
      </Stack>
    </SettingsSectionFrame>
  );
}
