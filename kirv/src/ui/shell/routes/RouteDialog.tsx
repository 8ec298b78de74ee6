/**
 * Dialogs and menus that are routes: open while their route is there, drawn in the route's layer.
 * Escape inside one runs the page's Escape action (which asks about unsaved edits first); a tap
 * outside asks the route to pop in the ordinary way.
 */
import Dialog, { type DialogProps } from "@mui/material/Dialog";
import Drawer, { type DrawerProps } from "@mui/material/Drawer";
import Menu, { type MenuProps } from "@mui/material/Menu";
import { useAppShell } from "../AppShellContext";
import { useRoute, useRouteLayer } from "./RouteContext";

type CloseReason = "backdropClick" | "escapeKeyDown" | "tabKeyDown";

/** Closes the enclosing route with a result (its own buttons do), when it is on top. */
export function useCloseRoute(): (result?: unknown) => void {
  const { navigator } = useAppShell();
  const route = useRoute();
  return (result) => {
    if (route !== null && navigator.top === route) navigator.pop(result);
  };
}

/**
 * How a popup route closes: Escape is the page's, anything else an ordinary pop of this route while
 * it is on top; a tap outside does nothing when the popup is not to be dismissed that way.
 */
export function useRouteClose(dismissOnOutsideTap = true): (event: object, reason: CloseReason) => void {
  const shell = useAppShell();
  const route = useRoute();
  return (_event, reason) => {
    if (reason === "escapeKeyDown") shell.handleEscapeKey();
    else if (reason === "backdropClick" && !dismissOnOutsideTap) return;
    else if (route !== null && shell.navigator.top === route) void shell.navigator.maybePop();
  };
}

export interface RouteDialogProps extends Omit<DialogProps, "open" | "container" | "onClose"> {
  /** A tap outside closes the dialog (the default); without it only its buttons, Escape and Back do. */
  dismissOnOutsideTap?: boolean;
}

export function RouteDialog({ dismissOnOutsideTap, ...props }: RouteDialogProps) {
  const layer = useRouteLayer();
  const onClose = useRouteClose(dismissOnOutsideTap);
  if (layer === null) return null;
  return <Dialog {...props} open container={layer} onClose={onClose} />;
}

/** A sheet that is a route, rising from the bottom edge. */
export function RouteSheet(props: Omit<DrawerProps, "open" | "container" | "onClose" | "anchor">) {
  const layer = useRouteLayer();
  const onClose = useRouteClose();
  if (layer === null) return null;
  return <Drawer {...props} anchor="bottom" open container={layer} onClose={onClose} />;
}

/** A menu that is a route, anchored at the element it was opened from. */
export function RouteMenu(props: Omit<MenuProps, "open" | "container" | "onClose">) {
  const layer = useRouteLayer();
  const onClose = useRouteClose();
  if (layer === null) return null;
  return <Menu {...props} open container={layer} onClose={onClose} />;
}
