/**
 * What a screen on a route uses of it: its answer to an ordinary pop, the callback when its route is
 * on top again (`RouteReturnListener`), and what it shows for the screen snapshot (`ScreenSnapshotPublisher`).
 */
import { useEffect, useRef, type ReactNode } from "react";
import { useAppShell } from "../AppShellContext";
import { useLatest } from "../useLatest";
import { useRoute } from "./RouteContext";
import type { PopHandler, SnapshotMaker } from "./types";

/** The screen answers the ordinary pops of its route while it is shown. */
export function usePopHandler(handler: PopHandler): void {
  const route = useRoute();
  const latest = useLatest(handler);
  useEffect(() => route?.setPopHandler(() => latest.current()), [route, latest]);
}

/** Runs `onReturn` whenever the enclosing route is on top again after the route above it closed. */
export function RouteReturnListener({ onReturn, children }: { onReturn: () => void; children: ReactNode }) {
  const { tracker } = useAppShell();
  const route = useRoute();
  const latest = useLatest(onReturn);
  useEffect(() => {
    if (route === null) return;
    let isMounted = true;
    const remove = tracker.addRouteTopListener(route, () => {
      if (isMounted) latest.current();
    });
    return () => {
      isMounted = false;
      remove();
    };
  }, [tracker, route, latest]);
  return children;
}

/** Publishes what the screen shows for the workspace's screen snapshot; one maker per route, the later one wins. */
export function ScreenSnapshotPublisher({ maker, children }: { maker: SnapshotMaker; children: ReactNode }) {
  const { tracker } = useAppShell();
  const route = useRoute();
  const latest = useLatest(maker);
  useEffect(() => {
    if (route === null) return;
    let isMounted = true;
    const own: SnapshotMaker = () => (isMounted ? latest.current() : null);
    tracker.setSnapshotMaker(route, own);
    return () => {
      isMounted = false;
      tracker.removeSnapshotMaker(route, own);
    };
  }, [tracker, route, latest]);
  // What the screen shows can change while its maker stays (its record read after it opened).
  const answered = useRef("");
  useEffect(() => {
    const text = JSON.stringify(latest.current() ?? null);
    if (text === answered.current) return;
    answered.current = text;
    tracker.noteSnapshotChange();
  });
  return children;
}
