import type { ConfigLayerStore } from "./ConfigLayerStore";
import type { ConfigState } from "./ConfigState";

/** What the layer operations work on: the layer store and the process-wide configuration values. */
export interface ConfigContext {
  readonly store: ConfigLayerStore;
  readonly state: ConfigState;
}
