import type { ScreenLife } from "./ScreenLife";

/**
 * The link host around the main screen: app links and calls from the phone's side arrive through
 * it once the intake is built; until then it only says whether it is on the page.
 */
export interface LinkHostState {
  readonly life: ScreenLife;
}
