/** The strip above the table while it shows the selected record alone, with the way back to the whole section. */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { amber } from "@mui/material/colors";
import Typography from "@mui/material/Typography";
import { useAppShell } from "../../shell/AppShellContext";
import { CloseIcon } from "../../shell/icons";
import { useObservable } from "../../shell/useObservable";
import { sectionRecordTitle } from "./mainScreenActions";
import { FilterAltIcon } from "../../shell/main/mainScreenIcons";

/** The banner's text: with the record's title when it is known. */
export function singleRecordText(title: string): string {
  // An empty title stands for an unknown one, so the colon goes with it: "" gives «Показана одна
  // запись», "Иванов" gives «Показана одна запись: Иванов».
  return title === "" ? "Показана одна запись" : `Показана одна запись: ${title}`;
}

/**
 * Both observables are read before the early return because React hooks must run in the same order
 * on every render.
 */
export function SingleRecordBanner() {
  const shell = useAppShell();
  const screen = useObservable(shell.mainScreen);
  const { selectedSectionKey } = useObservable(shell.sectionNavigator);
  // The strip needs the details mode and a selected id together; either one alone renders nothing.
  if (!screen.details || screen.selectedRecordId === null) return null;
  // The id can be set while its row is still null. The title then stays empty and the banner shows
  // its short text, unlike selectedRecordTitle, which answers with the loading title. A null
  // section key becomes "" because the title lookup takes a string.
  const title =
    screen.selectedRow === null ? "" : sectionRecordTitle(shell, screen.selectedRow, selectedSectionKey ?? "");
  return (
    <Box
      role="status"
      sx={{ display: "flex", alignItems: "center", gap: 1, px: 1.5, py: 0.5, bgcolor: amber[50], flexShrink: 0 }}
    >
      <FilterAltIcon sx={{ fontSize: 16, color: amber[900] }} />
      <Typography
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: 12,
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {singleRecordText(title)}
      </Typography>
      <Button
        size="small"
        startIcon={<CloseIcon sx={{ fontSize: 16 }} />}
        onClick={() => shell.mainScreen.showWholeSection()}
        sx={{ fontSize: 12, flexShrink: 0 }}
      >
        весь раздел
      </Button>
    </Box>
  );
}
