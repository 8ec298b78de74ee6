/** The log of the page's navigation: each move of its root navigator, and the screen later records carry. */
import { logInfo, setLogScreen } from "../diagnostics/index";

/** The four changes of a route stack. */
export const NAV_ACTIONS = ["push", "pop", "remove", "replace"] as const;
export type NavAction = (typeof NAV_ACTIONS)[number];

/** The screen moved to names every record from here on, this one included. */
export function logNavigation(action: NavAction, to: string, from: string): void {
  setLogScreen(to);
  logInfo("ui.nav", "Переход по экранам", { data: { action, to, from } });
}
