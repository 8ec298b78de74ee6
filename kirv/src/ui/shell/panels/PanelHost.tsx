/**
 * The panel host around the pages: the current host while it is on the page, through which the
 * sections panel and the main menu open, and the two invisible strips along the screen's edges
 * (the safe-area inset plus 20 wide) from which a swipe inwards opens the panel of that edge. The
 * strips are laid only while a panel may open, and let every touch through to what lies below.
 */
import Box from "@mui/material/Box";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { useAppShell } from "../AppShellContext";
import { useObservable } from "../useObservable";
import { followHorizontalDrag, startsDrag } from "./horizontalDrag";
import { buildMainMenuPanel } from "./MainMenuPanel";
import { PanelHostState } from "./PanelHostState";
import { SectionsDrawer } from "../sections/SectionsTree";
import { sidePanelRoute } from "./SidePanel";
import type { PanelSide } from "./types";

const STRIP_WIDTH: Record<PanelSide, string> = {
  left: "calc(env(safe-area-inset-left, 0px) + 20px)",
  right: "calc(env(safe-area-inset-right, 0px) + 20px)",
};

export function PanelHost({ children }: { children: ReactNode }) {
  const shell = useAppShell();
  const [host] = useState(
    () =>
      new PanelHostState({
        navigatorKey: shell.appNavigatorKey,
        tracker: shell.tracker,
        barriers: shell.workBarriers,
        log: shell.log,
        menuItemsBuilder: async () => (shell.mainScreenKey.current === null ? null : shell.mainMenuForScreen()),
        sectionsPanelBuilder: () => (shell.mainScreenKey.current === null ? null : () => <SectionsDrawer />),
        menuGuard: async (reason) => (await shell.mainScreenKey.current?.returnToMainScreen(reason)) ?? false,
        panelRoute: sidePanelRoute,
        menuPanel: buildMainMenuPanel,
      }),
  );
  useEffect(() => shell.currentPanelHost.attach(host), [shell, host]);
  // The strips follow the route on top.
  useObservable(shell.tracker.topRoute);
  const strips = useRef<Record<PanelSide, HTMLElement | null>>({ left: null, right: null });
  const isLaid = host.canOpenPanel();

  const onPointerDownCapture = (press: React.PointerEvent) => {
    if (!isLaid || !startsDrag(press)) return;
    const side = (["left", "right"] as const).find((s) => {
      const box = strips.current[s]?.getBoundingClientRect();
      return box !== undefined && press.clientX >= box.left && press.clientX <= box.right;
    });
    if (side === undefined) return;
    host.edgeDragStart();
    followHorizontalDrag(press, (dx) => host.edgeDragUpdate(side, dx));
  };

  return (
    <Box
      onPointerDownCapture={onPointerDownCapture}
      sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
    >
      {children}
      {isLaid &&
        (["left", "right"] as const).map((side) => (
          <Box
            key={side}
            ref={(el: HTMLElement | null) => {
              strips.current[side] = el;
            }}
            data-edge-strip={side}
            sx={{
              position: "fixed",
              top: 0,
              bottom: 0,
              [side]: 0,
              width: STRIP_WIDTH[side],
              pointerEvents: "none",
            }}
          />
        ))}
    </Box>
  );
}
