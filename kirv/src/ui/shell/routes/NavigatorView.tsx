/**
 * Draws the root navigator: every route in a layer of its own, in stack order. Pages below the top
 * page are hidden; every layer below the top route is inert, so only the top route takes input.
 * While it is on the page, the browser's history follows the stack.
 */
import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import { useEffect, useState } from "react";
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
      routesAboveMain: () => navigator.routes.length - 1,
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

  let topPage = -1;
  routes.forEach((route, i) => {
    if (!route.isPopup) topPage = i;
  });
  return (
    <Box sx={{ position: "relative", flex: 1, minHeight: 0, zIndex: 0 }}>
      {routes.map((route, i) => (
        <RouteLayer key={route.id} route={route} isTop={i === routes.length - 1} isCovered={i < topPage} />
      ))}
    </Box>
  );
}

function RouteLayer({ route, isTop, isCovered }: { route: AppRoute; isTop: boolean; isCovered: boolean }) {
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
      <RouteContext.Provider value={{ route, layer }}>{route.render()}</RouteContext.Provider>
    </Box>
  );
}
