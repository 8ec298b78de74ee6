/**
 * Draws the root navigator: every route in a layer of its own, in stack order. Pages below the top
 * page are hidden; every layer below the top route is inert, so only the top route takes input. A
 * side panel that left stays drawn, inert, until it has slid out. While it is on the page, the
 * browser's history follows the stack.
 */
import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import { useCallback, useEffect, useState } from "react";
import { useAppShell } from "../AppShellContext";
import { useObservable } from "../useObservable";
import type { AppRoute } from "./AppRoute";
import { BrowserHistoryLink, browserHistoryPort } from "./BrowserHistoryLink";
import { RouteContext } from "./RouteContext";

export function NavigatorView() {
  const shell = useAppShell();
  const { navigator } = shell;
  const routes = useObservable(navigator);
  useEffect(() => {
    const detach = shell.appNavigatorKey.attach(navigator);
    const link = new BrowserHistoryLink({
      history: browserHistoryPort(window),
      stepsAboveMain: () => navigator.backDepth,
      onBack: () => navigator.maybePop(),
    });
    link.start();
    const stopSync = navigator.subscribe(() => link.sync());
    return () => {
      stopSync();
      link.stop();
      detach();
    };
  }, [shell, navigator]);

  const [leaving, finishLeaving] = useLeavingPanels(routes);
  let topPage = -1;
  routes.forEach((route, i) => {
    if (!route.isPopup) topPage = i;
  });
  return (
    <Box sx={{ position: "relative", flex: 1, minHeight: 0, zIndex: 0 }}>
      {routes.map((route, i) => (
        <RouteLayer key={route.id} route={route} isTop={i === routes.length - 1} isCovered={i < topPage} />
      ))}
      {leaving.map((route) => (
        <RouteLayer key={route.id} route={route} isTop={false} isCovered={false} onLeft={finishLeaving} />
      ))}
    </Box>
  );
}

/**
 * The side panels that left the stack and still slide out. Found while drawing, so that a panel's
 * layer goes on being the same one (a layer drawn anew would not slide).
 */
function useLeavingPanels(routes: readonly AppRoute[]): [readonly AppRoute[], (route: AppRoute) => void] {
  const [seen, setSeen] = useState(routes);
  const [leaving, setLeaving] = useState<readonly AppRoute[]>([]);
  if (seen !== routes) {
    setSeen(routes);
    const gone = seen.filter((r) => r.kind === "sidePanel" && !routes.includes(r));
    if (gone.length > 0) setLeaving([...leaving, ...gone]);
  }
  const finish = useCallback((route: AppRoute) => setLeaving((list) => list.filter((r) => r !== route)), []);
  return [leaving, finish];
}

interface RouteLayerProps {
  route: AppRoute;
  isTop: boolean;
  isCovered: boolean;
  /** Set for a panel that left: called once it has slid out. */
  onLeft?: (route: AppRoute) => void;
}

function RouteLayer({ route, isTop, isCovered, onLeft }: RouteLayerProps) {
  const [layer, setLayer] = useState<HTMLElement | null>(null);
  const place: SxProps<Theme> = route.isPopup
    ? { position: "absolute", top: 0, left: 0, width: 0, height: 0 }
    : { position: "absolute", inset: 0, overflow: "auto", bgcolor: "background.default" };
  return (
    <Box
      ref={setLayer}
      data-route={route.name ?? route.kind}
      inert={!isTop}
      aria-hidden={isTop ? undefined : true}
      sx={[place, { visibility: isCovered ? "hidden" : "visible" }]}
    >
      <RouteContext.Provider value={{ route, layer, onLeft: onLeft && (() => onLeft(route)) }}>
        {route.render()}
      </RouteContext.Provider>
    </Box>
  );
}
