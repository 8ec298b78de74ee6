/**
 * The form of the database section: the name of this copy of the data and the default country of
 * numbers, with their help texts and, on the settings page, the save row.
 */
import Box from "@mui/material/Box";
import MenuItem from "@mui/material/MenuItem";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import { useObservable } from "../shell/useObservable";
import { DATABASE_NAME_LIMIT, type DatabaseSettingsState } from "./DatabaseSettingsState";
import { defaultNumberCountries } from "./defaultNumberCountries";
import { SettingsSectionFrame } from "./SettingsSectionFrame";
import { SettingsSaveRow } from "./SettingsSaveRow";
import { settingsHelpText } from "./settingsHelpText";

/**
 * Holds no state of its own: what is typed goes to `state`, whose change brings a new snapshot to
 * draw. The name's error takes the field's helper line and goes away on the next edit, since
 * `setName` clears it. While there are unsaved changes the save row gets no `savedAt`, so an
 * earlier save is not shown as covering them.
 */
export function DatabaseSettingsSection({ state }: { state: DatabaseSettingsState }) {
  const s = useObservable(state);
  // Read from `state` and not from the snapshot, which does not carry the options. Without the
  // save row, saving is left to whoever embeds the section.
  const { showSaveRow } = state.options;
  // The country can be a code missing from the list, as it may come from the stored settings or
  // from a SIM card. The select then gets an empty value, because MUI warns about a value that
  // matches no item. Only the display is blank: `state.country` keeps the code, and it stays until
  // the person picks another.
  const isOffered = defaultNumberCountries.some((c) => c.code === s.country);
  return (
    <SettingsSectionFrame state={state} loading={s.loading}>
      <Stack spacing={2}>
        <Box>
          <TextField
            fullWidth
            label="Название пространства"
            placeholder="например: Работа"
            value={s.nameField}
            onChange={(e) => state.setName(e.target.value)}
            error={s.error !== null}
            helperText={s.error ?? undefined}
            slotProps={{ htmlInput: { maxLength: DATABASE_NAME_LIMIT }, inputLabel: { shrink: true } }}
          />
          {settingsHelpText(
            "То же имя, что в списке пространств. Показывается при переносе данных, чтобы отличать эту базу от других.",
          )}
        </Box>
        <Box>
          <TextField
            select
            fullWidth
            label="Страна номеров по умолчанию"
            value={isOffered ? s.country : ""}
            onChange={(e) => state.pickCountry(e.target.value)}
          >
            {defaultNumberCountries.map((c) => (
              <MenuItem key={c.code} value={c.code}>
                {`${c.code} — ${c.name}`}
              </MenuItem>
            ))}
          </TextField>
          {settingsHelpText(
            "Как понимать номера, записанные без кода страны. На уже загруженные события не влияет — только на разбор новых.",
          )}
        </Box>
        {showSaveRow && (
          <SettingsSaveRow
            dirty={s.isDirty}
            saving={s.saving}
            savedAt={s.isDirty ? null : s.savedAt}
            onSave={() => void state.save()}
          />
        )}
      </Stack>
    </SettingsSectionFrame>
  );
}
