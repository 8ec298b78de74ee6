/**
 * A package from outside installed on the person's word: the installer asks for consent when the
 * rights grow, the extension is new here or the version is older; the questions go to the page by
 * name, and every road ends in one sentence saying what came of it.
 */
import {
  INSTALL_CONSENT_SCREEN,
  OLDER_CONSENT_SCREEN,
  UPDATE_CONSENT_SCREEN,
  installPlaceOf,
  type InstallPlace,
} from "kirv_common/extensionConsent";
import type { JsonValue } from "kirv_common/json";
import type { ScreenArgs, ScreenName } from "kirv_common/screens";
import { logInfo } from "../../diagnostics/index";
import type { ExtensionManifest } from "../manifest/index";
import type { PackageInstallResult } from "../packages/index";
import type { ExtensionRecord } from "../store/index";
import type { InstallOptions } from "./installer";
import { extensionRightsList } from "./rightsList";

const TAG = "ext.install";

/** `ReceivedInstallOutcome`: the sentence for the person, and whether nothing was installed before the install. */
export interface ReceivedInstallOutcome {
  readonly message: string;
  readonly cancelled: boolean;
}

/** Where the questions are asked: a page, answering each screen or gone before it answered. */
export interface ConsentPlace {
  readonly hasPage: boolean;
  openScreen<N extends ScreenName>(
    name: N,
    args: ScreenArgs<N>,
  ): Promise<{ kind: "closed"; result: JsonValue } | { kind: "gone" }>;
}

export interface ReceivedInstallDeps {
  installExtensionPackage(path: string, options?: InstallOptions): Promise<PackageInstallResult>;
  readPackageManifestText(path: string): Promise<ExtensionManifest | null>;
  extensionEntryById(id: string): Promise<ExtensionRecord | null>;
  extensionUnavailableReason(id: string): Promise<string | null>;
}

const INTERRUPTED: ReceivedInstallOutcome = { message: "Установка прервана.", cancelled: true };
const DECLINED: ReceivedInstallOutcome = { message: "Установка отменена: права не подтверждены.", cancelled: true };
/** The beginning the locked reason carries already; the sentence says it once. */
const NOT_STARTED_LEAD = "установлено, но не запущено: ";

/** The page's answer, or gone when no page is there or it left before answering. */
async function ask<N extends ScreenName>(
  place: ConsentPlace | null,
  name: N,
  args: ScreenArgs<N>,
): Promise<JsonValue | undefined> {
  if (place === null || !place.hasPage) return undefined;
  const outcome = await place.openScreen(name, args);
  return outcome.kind === "gone" ? undefined : outcome.result;
}

const consentArgs = (m: ExtensionManifest) => ({
  name: m.name,
  version: m.version,
  vendor: m.vendor,
  rights: extensionRightsList(m.permissions),
});

/** `confirmExtensionInstall`: where to switch it on; none when cancelled, undefined when no place answered. */
export async function confirmExtensionInstall(
  place: ConsentPlace | null,
  manifest: ExtensionManifest,
): Promise<InstallPlace | null | undefined> {
  const answer = await ask(place, INSTALL_CONSENT_SCREEN, consentArgs(manifest));
  return answer === undefined ? undefined : installPlaceOf(answer);
}

function declinedBy(id: string): ReceivedInstallOutcome {
  logInfo(TAG, "Установка отменена человеком", { data: { ext: id } });
  return DECLINED;
}

/** `installReceivedExtension` (place for dialogs, package path). */
export async function installReceivedExtension(
  deps: ReceivedInstallDeps,
  place: ConsentPlace | null,
  path: string,
): Promise<ReceivedInstallOutcome> {
  const manifest = await deps.readPackageManifestText(path);
  const record = manifest === null ? null : await deps.extensionEntryById(manifest.id);
  let result: PackageInstallResult;
  if (manifest === null || (record !== null && record.installedHere)) {
    result = await deps.installExtensionPackage(path);
    let olderConfirmed = false;
    const older = result.olderThan ?? null;
    if (result.needsConsent && older !== null && result.manifest !== null) {
      const m = result.manifest;
      const answer = await ask(place, OLDER_CONSENT_SCREEN, { name: m.name, installed: older, version: m.version });
      if (answer === undefined) return INTERRUPTED;
      if (answer !== true) {
        logInfo(TAG, "Установка отменена человеком", { data: { ext: m.id } });
        return { message: `Установка отменена: оставлена версия ${older}.`, cancelled: true };
      }
      olderConfirmed = true;
      result = await deps.installExtensionPackage(path, { olderConfirmed });
    }
    if (result.needsConsent && result.manifest !== null) {
      const answer = await ask(place, UPDATE_CONSENT_SCREEN, consentArgs(result.manifest));
      if (answer === undefined) return INTERRUPTED;
      if (answer !== true) return declinedBy(result.manifest.id);
      result = await deps.installExtensionPackage(path, { rightsConfirmed: true, olderConfirmed });
    }
  } else {
    // The person reads the rights of a package that passed every check, never of one merely peeked at.
    const checked = await deps.installExtensionPackage(path, { checkOnly: true });
    if (checked.failure !== null || checked.manifest === null)
      return { message: checked.failure ?? "Расширение не установлено.", cancelled: false };
    const choice = await confirmExtensionInstall(place, checked.manifest);
    if (choice === undefined) return INTERRUPTED;
    if (choice === null) return declinedBy(checked.manifest.id);
    result = await deps.installExtensionPackage(path, {
      rightsConfirmed: true,
      allWorkspaces: choice === "everywhere",
    });
  }
  const installed = result.manifest;
  if (result.failure === null && !result.needsConsent && installed !== null) {
    const reason = await deps.extensionUnavailableReason(installed.id);
    const lead = `Расширение «${installed.name}» ${installed.version} установлено`;
    if (reason === null) return { message: `${lead} и работает.`, cancelled: false };
    const said = reason.startsWith(NOT_STARTED_LEAD) ? reason.slice(NOT_STARTED_LEAD.length) : reason;
    return { message: `${lead}, но не запущено: ${said}.`, cancelled: false };
  }
  return { message: result.failure ?? "Расширение не установлено.", cancelled: false };
}
