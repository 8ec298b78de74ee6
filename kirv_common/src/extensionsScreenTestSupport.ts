/** A working plug-in's row of the extensions screen for tests, with what the test changes. */
import type { ExtensionScreenEntry } from "./extensionsScreen";

/**
 * Builds a complete, working plug-in row in which a test names only what matters to it. `over` is
 * spread last and nothing is recomputed from it: changing `state` alone leaves `icon`,
 * `statusText` and the `can…` flags as they were, so set them together.
 */
export function testScreenEntry(id: string, over: Partial<ExtensionScreenEntry> = {}): ExtensionScreenEntry {
  return {
    id,
    name: `Расширение ${id}`,
    version: "1.2.0",
    kind: "plugin",
    vendor: "v.test",
    requires: [],
    platforms: null,
    state: "activated",
    failure: null,
    dependants: [],
    icon: "activated",
    kindWord: "плагин",
    statusText: "работает",
    lockBanner: null,
    access: "чтение данных",
    contributions: "",
    installedOn: "01.02.2026",
    needsPackage: false,
    removedHere: false,
    switchedOn: true,
    canSwitch: true,
    canAddHere: false,
    canRemoveHere: true,
    canDeleteFromDevice: true,
    canInstallFromArchive: false,
    hasActions: true,
    bundled: false,
    ...over,
  };
}
