/** One row of the extensions screen as the kernel builds it: the page shows it and decides nothing. */

export type ExtensionScreenKind = "module" | "plugin" | "library";

/** The row's leading icon, in the order the conditions choose it. */
export type ExtensionScreenIcon =
  "needsPackage" | "removed" | "activated" | "locked" | "failed" | "updatePending" | "other" | "switchedOff";

export interface ExtensionScreenEntry {
  readonly id: string;
  readonly name: string;
  readonly version: string;
  readonly kind: ExtensionScreenKind;
  readonly vendor: string;
  /** The requirements as written. */
  readonly requires: readonly string[];
  /** None when the manifest has no platforms list. */
  readonly platforms: readonly string[] | null;
  /** The state's name, none when unknown. */
  readonly state: string | null;
  readonly failure: string | null;
  /** The names of the listed extensions requiring this one, in plain character order. */
  readonly dependants: readonly string[];
  readonly icon: ExtensionScreenIcon;
  /** "модуль", "плагин" or "общий набор". */
  readonly kindWord: string;
  readonly statusText: string;
  /** The lock banner's text; none unless locked. */
  readonly lockBanner: string | null;
  readonly access: string;
  /** What it adds; empty when nothing. */
  readonly contributions: string;
  /** The installation date as dd.MM.yyyy; none without one. */
  readonly installedOn: string | null;
  readonly needsPackage: boolean;
  readonly removedHere: boolean;
  readonly switchedOn: boolean;
  readonly canSwitch: boolean;
  readonly canAddHere: boolean;
  readonly canRemoveHere: boolean;
  readonly canDeleteFromDevice: boolean;
  readonly canInstallFromArchive: boolean;
  readonly hasActions: boolean;
  /** Came with the application's own assets. */
  readonly bundled: boolean;
}

/** One trusted key of a publisher, as «Издатели» lists it. */
export interface TrustedKeyView {
  readonly kid: string;
  /** SHA-256 of the key in groups of four hexadecimal digits. */
  readonly fingerprint: string;
  /** The day the person added it, dd.MM.yyyy. */
  readonly since: string;
}

/** One publisher the person trusts, with its keys and the extensions it signed that are installed here. */
export interface TrustedVendorView {
  readonly vendor: string;
  readonly keys: readonly TrustedKeyView[];
  readonly extensions: readonly string[];
}
