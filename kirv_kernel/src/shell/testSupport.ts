/** Test support of the main screen's kernel half. */
import type { ScreenConfig } from "./MainScreenState";

/** A configuration that never loads and takes no marks, for tests that do not reach it. */
export const noScreenConfig: ScreenConfig = {
  loadConfig: async () => null,
  installConfig: () => undefined,
  setSectionHidden: async () => false,
};
