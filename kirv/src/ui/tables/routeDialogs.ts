/** What the state of a dialog route knows of its route: whether it is still shown, and how it closes itself. */
import type { AppRoute } from "../shell/routes/AppRoute";
import type { RootNavigator } from "../shell/routes/RootNavigator";
import type { ShownScreen } from "../shell/status/PageNotices";

/** The route is shown from its push until it pops or is removed. */
export function routeScreen(route: AppRoute): ShownScreen {
  return {
    get isShown() {
      return route.isActive;
    },
  };
}

/** Closes the route with the result while it is on top; a question standing over it keeps it. */
export function routeCloser<T>(navigator: RootNavigator, route: AppRoute): (result: T) => void {
  return (result) => {
    if (navigator.top === route) navigator.pop(result);
  };
}
