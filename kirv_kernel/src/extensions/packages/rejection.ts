/** A refused package's answer and log entry, and the check of a short id against the log subsystems. */
import { logSubsystemOwner, logSubsystemTitle, logWarn } from "../../diagnostics/index";
import type { ExtensionManifest } from "../manifest/index";

/** The answer of an installation. */
export interface PackageInstallResult {
  /** Set on success and when consent is needed. */
  readonly manifest: ExtensionManifest | null;
  /** The Russian reason shown to the person when the package was refused. */
  readonly failure: string | null;
  /** Nothing was installed because the person has not yet confirmed the rights. */
  readonly needsConsent: boolean;
  /** With needs consent: the newer version installed here, which the package would replace. */
  readonly olderThan?: string | null;
}

/**
 * `logPackageRejected`: logs the refusal and answers it as a result with the reason as its failure.
 * The files of the package it names go under a key of their own: the masking hides a quoted name
 * inside the reason, and a path inside a package says which file differed without telling a secret.
 */
export function logPackageRejected(
  reason: string,
  detail: string | null = null,
  members: readonly string[] = [],
): PackageInstallResult {
  const data: Record<string, string | readonly string[]> = { reason };
  if (detail !== null) data.detail = detail;
  if (members.length > 0) data.path = members.length === 1 ? members[0] : members;
  logWarn("ext.verify", "Пакет расширения не принят", { data });
  return { manifest: null, failure: reason, needsConsent: false };
}

/** `diagSubsystemTitle`: the Russian title of a declared log subsystem, else the code itself. */
export function diagSubsystemTitle(code: string): string {
  // The registry keys its codes in lower case; a short id comes in upper.
  const key = code.trim().toLowerCase();
  return logSubsystemOwner(key) === null ? code : logSubsystemTitle(key);
}

/**
 * `diagSubsystemTakenByOther`: whether the short id, trimmed and in lower case, is a log subsystem
 * that the application or another extension declared.
 */
export function diagSubsystemTakenByOther(shortId: string, extensionId: string): boolean {
  const owner = logSubsystemOwner(shortId.trim().toLowerCase());
  return owner !== null && owner !== extensionId;
}
