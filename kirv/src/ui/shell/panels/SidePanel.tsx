/**
 * The side-panel route: a modal panel at its edge (the sections at the right, the main menu at the
 * left) that slides in and out from that edge, closed by a tap on its barrier, by Back, or by a
 * swipe of 24 logical pixels towards its own edge.
 */
import Box from "@mui/material/Box";
import { useRef, type ReactNode } from "react";
import { useAppShell } from "../AppShellContext";
import { useRoute } from "../routes/RouteContext";
import { RouteDrawer } from "../routes/RouteDrawer";
import type { RouteSpec } from "../routes/types";
import { followHorizontalDrag, startsDrag } from "./horizontalDrag";
import { EDGE_SWIPE_PX } from "./PanelHostState";
import type { PanelSide } from "./types";

const BARRIER_LABELS: Record<PanelSide, string> = { right: "Закрыть разделы", left: "Закрыть меню" };

/** The route of a panel at that side around its content. */
export function sidePanelRoute(side: PanelSide, content: () => ReactNode): RouteSpec<never> {
  return {
    kind: "sidePanel",
    render: () => (
      <RouteDrawer anchor={side} barrierLabel={BARRIER_LABELS[side]}>
        <SidePanelContent isSectionsPanel={side === "right"}>{content()}</SidePanelContent>
      </RouteDrawer>
    ),
  };
}

/**
 * Lets every touch through to the panel's content and follows horizontal drags: one that goes 24
 * towards the panel's own edge closes it, once; each drag counts from 0.
 */
export function SidePanelContent({ isSectionsPanel, children }: { isSectionsPanel: boolean; children: ReactNode }) {
  const shell = useAppShell();
  const route = useRoute();
  const gesture = useRef({ dragSum: 0, closed: false });
  const onPointerDown = (press: React.PointerEvent) => {
    if (!startsDrag(press)) return;
    const state = gesture.current;
    state.dragSum = 0;
    followHorizontalDrag(press, (dx) => {
      if (state.closed) return;
      state.dragSum += isSectionsPanel ? dx : -dx;
      if (state.dragSum < EDGE_SWIPE_PX) return;
      state.closed = true;
      shell.log.logDebug("ui.menu", isSectionsPanel ? "Разделы закрыты" : "Меню закрыто", { data: { via: "gesture" } });
      if (route !== null && shell.navigator.top === route) shell.navigator.pop();
    });
  };
  return (
    <Box onPointerDown={onPointerDown} sx={{ height: "100%", display: "flex", flexDirection: "column", minHeight: 0 }}>
      {children}
    </Box>
  );
}
