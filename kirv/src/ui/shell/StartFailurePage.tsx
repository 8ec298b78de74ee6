/*
 * Draws a self-contained page about an unusable data folder: a heading, an explanation, the
 * folder's path, an optional detail and one button that hands control back through onClose. It
 * keeps no state; the texts about the problem come from the caller and the labels are fixed
 * Russian strings. It brings its own theme and baseline styles, so it needs no theme provider
 * above it. The path and the detail can be selected for copying, while the texts around them
 * cannot.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CssBaseline from "@mui/material/CssBaseline";
import SvgIcon from "@mui/material/SvgIcon";
import Typography from "@mui/material/Typography";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { useEffect } from "react";
import type { AppRootProblem } from "kirv_kernel/startup/types";

// Follows the system's light or dark mode.
const theme = createTheme({ colorSchemes: { light: true, dark: true } });

/**
 * Takes its red from the theme's error colour, so it has to be rendered inside the ThemeProvider
 * below.
 */
function FolderOffIcon() {
  return (
    <SvgIcon color="error" sx={{ fontSize: 48 }} data-testid="folder-off">
      <path d="M20 6h-8l-2-2H7.17L21.6 18.43c.25-.33.4-.73.4-1.18V8c0-1.1-.9-2-2-2zM2.1 2.1.69 3.51l1.56 1.56C2.1 5.35 2 5.66 2 6v12c0 1.1.9 2 2 2h13.17l3.31 3.31 1.41-1.41L2.1 2.1z" />
    </SvgIcon>
  );
}

export interface StartFailurePageProps {
  /**
   * A null detail drops both the "Подробности:" label and its text; an empty string would still
   * show the label, since only null is tested.
   */
  problem: AppRootProblem;
  /**
   * Goes to the browser tab only; the heading on the page is problem.title.
   */
  title: string;
  /** Ends the application. */
  onClose: () => void;
}

/** The page shown instead of the application when its data folder cannot be used. */
export function StartFailurePage({ problem, title, onClose }: StartFailurePageProps) {
  // Runs after the render and again when the title changes. Nothing restores the earlier tab title
  // on unmount.
  useEffect(() => {
    document.title = title;
  }, [title]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box
        sx={{
          minHeight: "100vh",
          overflowY: "auto",
          display: "flex",
          justifyContent: "center",
          alignItems: "center",
          p: 3,
        }}
      >
        <Box sx={{ maxWidth: 560, width: "100%", display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
          <FolderOffIcon />
          <Typography variant="h4" component="h1" sx={{ mt: 2, userSelect: "none" }}>
            {problem.title}
          </Typography>
          <Typography variant="body1" sx={{ mt: 1.5, userSelect: "none" }}>
            {problem.explanation}
          </Typography>
          <Typography variant="body2" sx={{ mt: 2, userSelect: "none" }}>
            Папка:
          </Typography>
          <Typography
            variant="body2"
            sx={{ userSelect: "text", fontFamily: "monospace", wordBreak: "break-all" }}
            data-testid="problem-path"
          >
            {problem.path}
          </Typography>
          {problem.detail !== null && (
            <>
              <Typography variant="body2" sx={{ mt: 1, userSelect: "none" }}>
                Подробности:
              </Typography>
              <Typography
                variant="body2"
                sx={{ userSelect: "text", fontFamily: "monospace", wordBreak: "break-all" }}
                data-testid="problem-detail"
              >
                {problem.detail}
              </Typography>
            </>
          )}
          <Box sx={{ mt: 3, alignSelf: "stretch", display: "flex", justifyContent: "flex-end" }}>
            <Button variant="contained" onClick={onClose}>
              Закрыть
            </Button>
          </Box>
        </Box>
      </Box>
    </ThemeProvider>
  );
}
