/** Shows the snack bars of the page's host, one at a time, each with its colour, margins and close button. */
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { useTheme } from "@mui/material/styles";
import { useEffect } from "react";
import { useAppShell } from "../AppShellContext";
import { CloseIcon } from "../icons";
import { useObservable } from "../useObservable";

/**
 * Draws whatever bar `SnackBarHost` currently holds; the queue and the timers live there, so the
 * `Snackbar` gets no hide time of its own. The key is the bar's id, which gives each bar a fresh
 * element.
 */
export function MirroringSnackBarHost() {
  const { snackBars } = useAppShell();
  const theme = useTheme();
  const { shown } = useObservable(snackBars);
  // Counts this view in for as long as it is on the page, and the returned function counts it out.
  // `PageNotices` drops its bars while the count is zero. The effect stands before the early
  // return because hooks must run in every render.
  useEffect(() => snackBars.attach(), [snackBars]);
  if (shown === null) return null;
  const { margins, backgroundColor } = shown;
  // Closing goes by id: once the host has moved on to another bar, a late press does nothing.
  const close = () => snackBars.close(shown.id);
  return (
    <Snackbar
      key={shown.id}
      open
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      // Doubled so that the margins win over the snack bar's own placement on wide screens too.
      sx={margins && { "&&": { ...margins, top: "auto", transform: "none" } }}
    >
      <SnackbarContent
        message={shown.content}
        sx={{
          "&&": { flexGrow: 1 },
          ...(backgroundColor !== undefined && {
            bgcolor: backgroundColor,
            color: theme.palette.getContrastText(backgroundColor),
          }),
        }}
        action={
          <>
            {shown.action !== undefined && (
              <Button
                size="small"
                sx={{ color: "primary.light", fontWeight: 600 }}
                onClick={() => {
                  // Closing first frees the place; `shown` still means this render's bar
                  // afterwards.
                  close();
                  shown.action?.onPress();
                }}
              >
                {shown.action.label}
              </Button>
            )}
            {shown.showCloseIcon === true && (
              <IconButton size="small" color="inherit" aria-label="Закрыть" onClick={close}>
                <CloseIcon fontSize="small" />
              </IconButton>
            )}
          </>
        }
      />
    </Snackbar>
  );
}
