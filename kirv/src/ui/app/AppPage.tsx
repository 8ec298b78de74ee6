/**
 * The frame of every page of the root navigator, from the outside in: the page's keys, the
 * snack-bar host that mirrors into the status line, the theme's background, the safe area at the
 * left, right and bottom edges (not the top), and the panel host around the page. The notice
 * banner floats above all of it.
 */
import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { useAppShell } from "../shell/AppShellContext";
import { useKeyBindings } from "../shell/keys/useKeyBindings";
import { PanelHost } from "../shell/panels/PanelHost";
import { MirroringSnackBarHost } from "../shell/status/MirroringSnackBarHost";
import { NoticeBannerOverlay } from "../shell/status/NoticeBannerCard";
import { DeferredCapturePanelOverlay } from "../capture/DeferredCapturePanel";

export function AppPage({ children }: { children?: ReactNode }) {
  const shell = useAppShell();
  useKeyBindings(shell);
  return (
    <>
      <MirroringSnackBarHost />
      <Box
        sx={{
          height: "100dvh",
          display: "flex",
          flexDirection: "column",
          bgcolor: "background.default",
          pl: "env(safe-area-inset-left, 0px)",
          pr: "env(safe-area-inset-right, 0px)",
          pb: "env(safe-area-inset-bottom, 0px)",
        }}
      >
        <PanelHost>{children ?? <Box />}</PanelHost>
      </Box>
      <NoticeBannerOverlay />
      <DeferredCapturePanelOverlay />
    </>
  );
}
