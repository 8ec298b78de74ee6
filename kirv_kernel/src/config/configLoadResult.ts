import type { AppConfig } from "./appConfig";
import type { ConfigProblem, JsonObject } from "./types";

/** The result of a configuration build. */
export interface ConfigLoadResult {
  readonly config: AppConfig;
  /**
   * The raw object after migration (not expanded), with issued line ids written in where possible; the
   * object built from when neither changed it.
   */
  readonly merged: JsonObject;
  /** Migration changed the object, or a line id was written into `merged`. */
  readonly changed: boolean;
  readonly fromVersion: number;
  readonly problems: readonly ConfigProblem[];
}
