/** The application's one theme: light Material, its colours from the standard blue (shade 500), with MUI's labels in the page's language.
 * Button and tab captions are drawn as written: Material's forced capitals would turn «или…» into «ИЛИ…». */
import { blue } from "@mui/material/colors";
import { enUS, kkKZ, ruRU } from "@mui/material/locale";
import { createTheme, type Theme } from "@mui/material/styles";
import type { AppLanguage } from "../i18n/appLocalizations";

const MUI_LOCALES = { en: enUS, kk: kkKZ, ru: ruRU } as const;

/** Theme changes fade over 200 ms. */
const THEME_CHANGE = "background-color 200ms linear, color 200ms linear";

export function appTheme(language: AppLanguage): Theme {
  return createTheme(
    {
      palette: { mode: "light", primary: { main: blue[500] } },
      typography: { button: { textTransform: "none" } },
      components: { MuiCssBaseline: { styleOverrides: { body: { transition: THEME_CHANGE } } } },
    },
    MUI_LOCALES[language],
  );
}
