/** The device's preference store: one JSON file of keys and values, and the holder the start fills. */
export { PreferenceStore, PreferenceStoreHost } from "./PreferenceStore";
