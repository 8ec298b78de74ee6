/**
 * A side panel that is a route: it slides in from its edge while its route is there, and out again
 * once the route has left (the navigator draws it that long). Escape inside it runs the page's
 * Escape action; a tap on its barrier asks the route to pop in the ordinary way.
 */
import Drawer, { type DrawerProps } from "@mui/material/Drawer";
import { useRouteClose } from "./RouteDialog";
import { useRouteLayer, useRouteLeaving } from "./RouteContext";

/** Ease-out cubic, both ways. */
const SLIDE_EASING = "cubic-bezier(0.215, 0.61, 0.355, 1)";

export interface RouteDrawerProps extends Omit<DrawerProps, "open" | "container" | "onClose" | "variant"> {
  /** The barrier's accessible name, for the tap that closes the panel. */
  barrierLabel: string;
}

export function RouteDrawer({ barrierLabel, slotProps, ...props }: RouteDrawerProps) {
  const layer = useRouteLayer();
  const onLeft = useRouteLeaving();
  const onClose = useRouteClose();
  if (layer === null) return null;
  return (
    <Drawer
      {...props}
      open={onLeft === null}
      container={layer}
      onClose={onClose}
      slotProps={{
        ...slotProps,
        backdrop: { "aria-label": barrierLabel },
        transition: { easing: { enter: SLIDE_EASING, exit: SLIDE_EASING }, onExited: () => onLeft?.() },
      }}
    />
  );
}
