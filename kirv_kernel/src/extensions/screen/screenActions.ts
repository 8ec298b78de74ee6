/** What the extensions screen's row buttons do in the kernel; each answers the notice for the person, if any. */
import { errorText } from "kirv_common/errorText";
import type { PickedFile, PickFileRequest } from "../../files/index";
import { wrongKindText, type ReceivedInstallOutcome } from "../install/index";
import type { ExtensionRegistry } from "../registry/index";
import type { ExtensionsOnDemand } from "../loading/index";
import {
  displayName,
  type ExtensionStore,
  type WorkspaceExtensionSets,
  type WorkspaceMembership,
} from "../store/index";

export interface ScreenActionsDeps {
  readonly registry: Pick<
    ExtensionRegistry,
    "extensionRuntimeEntry" | "switchOn" | "switchOff" | "activateExtensions" | "stopExtension"
  >;
  /** Which module and extension is on in this workspace. */
  readonly sets: Pick<WorkspaceExtensionSets, "setModuleEnabled" | "setExtensionEnabled">;
  /** An installed extension made to run, or the reason it cannot. */
  readonly onDemand: Pick<ExtensionsOnDemand, "extensionUnavailableReason">;
  /** The extension's contributions taken off the running workspace. */
  readonly contributions: ExtensionForgetting;
  /** A plug-in condemned for its hangs may run again once the person switches it on. */
  readonly plugins: { pardonPlugin(id: string): void };
}

/** `forgetExtension` of the database change. */
export interface ExtensionForgetting {
  forgetExtension(id: string): Promise<void>;
}

/** `setModuleSwitchedOff`: the id into, or out of, this workspace's switched-off set. */
export function setModuleSwitchedOff(registry: ScreenActionsDeps["registry"], id: string, off: boolean): void {
  if (off) registry.switchOff(id);
  else registry.switchOn(id);
}

/**
 * `toggleExtensionHere`'s work: a module's switch written, the module stopped or the extensions
 * activated; a plug-in's switch written, then made to run or forgotten. None for a module; a
 * plug-in that does not start says why.
 */
export async function toggleExtensionHere(deps: ScreenActionsDeps, id: string, on: boolean): Promise<string | null> {
  try {
    const live = deps.registry.extensionRuntimeEntry(id);
    if (live !== null && live.manifest.kind === "module") {
      await deps.sets.setModuleEnabled(live.manifest, on);
      setModuleSwitchedOff(deps.registry, id, !on);
      if (on) await deps.registry.activateExtensions();
      else await deps.registry.stopExtension(id);
      return null;
    }
    await deps.sets.setExtensionEnabled(id, on);
    if (!on) {
      await deps.contributions.forgetExtension(id);
      return null;
    }
    deps.plugins.pardonPlugin(id);
    const reason = await deps.onDemand.extensionUnavailableReason(id);
    return reason === null ? null : `Не запущено: ${reason}`;
  } catch (error) {
    return `Не получилось: ${errorText(error)}`;
  }
}

/** What a row action answers: the notice for the person, and whether it reached its change (then the list reloads). */
export interface RowActionAnswer {
  readonly notice: string | null;
  readonly reached: boolean;
}

const STOPPED: RowActionAnswer = { notice: null, reached: false };

export interface PackageActionsDeps {
  readonly membership: Pick<
    WorkspaceMembership,
    | "tryAddExtensionToWorkspace"
    | "tryRemoveExtensionFromWorkspace"
    | "deleteExtensionFromDevice"
    | "extensionDependants"
  >;
  /** The installed extensions' rows and kept packages. */
  readonly store: Pick<ExtensionStore, "extensionEntryById" | "findKeptPackage">;
  /** `installReceivedExtension` with the page as the place of its questions. */
  installReceivedExtension(path: string): Promise<ReceivedInstallOutcome>;
  /** The person picks the package in the page; the reader gets its working copy. */
  pickPackage<T>(request: PickFileRequest<T>): Promise<PickedFile<T>>;
  readonly onDemand: Pick<ExtensionsOnDemand, "extensionUnavailableReason">;
  readonly contributions: ExtensionForgetting;
  /** A plug-in deleted from the device is installed again as a new one, its condemnation gone with it. */
  readonly plugins: { pardonPlugin(id: string): void };
}

/** `pickPackageForExtension` and `installPackageForExtension`: the picked package installed for the row. */
export async function installPickedPackage(deps: PackageActionsDeps, id: string): Promise<RowActionAnswer> {
  const record = await deps.store.extensionEntryById(id);
  const name = (record === null ? null : displayName(record)) ?? id;
  const version = record?.version ?? "";
  const picked = await deps.pickPackage({
    title: `Пакет «${name}» ${version} (${id}-${version}.kirvpkg)`,
    extensions: ["kirvpkg"],
    phase: "Чтение пакета...",
    purpose: "чтения пакета",
    read: (path) => deps.installReceivedExtension(path),
  });
  switch (picked.kind) {
    case "none":
      return STOPPED;
    case "cancelled":
      return { notice: "Установка отменена.", reached: false };
    case "readError":
      // A file of another kind is refused in the words «Загрузить из файла…» uses for it.
      if (picked.errorKind === "format") return { notice: wrongKindText(null), reached: false };
      if (picked.errorKind === "native")
        return { notice: `Окно выбора файла не открылось: ${picked.message}`, reached: false };
      return { notice: `Пакет не прочитан: ${picked.message}.`, reached: false };
    case "read":
      return { notice: picked.value.message, reached: true };
  }
}

/** `installFromKeptPackage`: the archive's copy installed; nothing without one. */
export async function installKeptPackage(deps: PackageActionsDeps, id: string): Promise<RowActionAnswer> {
  const kept = (await deps.store.extensionEntryById(id))?.keptPackage ?? deps.store.findKeptPackage(id);
  if (kept === null) return STOPPED;
  return { notice: (await deps.installReceivedExtension(kept)).message, reached: true };
}

/** `addExtensionHere`'s work. */
export async function addExtensionHere(deps: PackageActionsDeps, id: string): Promise<RowActionAnswer> {
  const refused = await deps.membership.tryAddExtensionToWorkspace(id);
  if (refused !== null) return { notice: `Не добавлено: ${refused}`, reached: true };
  const reason = await deps.onDemand.extensionUnavailableReason(id);
  return {
    notice:
      reason === null ? "Расширение добавлено в пространство и работает." : `Добавлено, но не запущено: ${reason}`,
    reached: true,
  };
}

/** `removeExtensionHere`'s work, once the person confirmed. */
export async function removeExtensionHere(deps: PackageActionsDeps, id: string): Promise<RowActionAnswer> {
  await deps.contributions.forgetExtension(id);
  const done = await deps.membership.tryRemoveExtensionFromWorkspace(id);
  return {
    notice: done ? "Расширение убрано из этого пространства." : "Убрать не удалось, см. журнал.",
    reached: true,
  };
}

/** The notice after a deletion: the dependants named, the word agreeing with their count. */
export function deletedNotice(dependants: readonly string[]): string {
  if (dependants.length === 0) return "Расширение удалено с устройства.";
  const one = dependants.length === 1;
  return `Удалено. ${one ? "Расширение" : "Расширения"} ${dependants.join(", ")} больше не ${one ? "запустится" : "запустятся"}, пока вы не поставите его снова.`;
}

/** `deleteExtensionHere`'s work, once the person confirmed. */
export async function deleteExtensionHere(deps: PackageActionsDeps, id: string): Promise<RowActionAnswer> {
  const dependants = await deps.membership.extensionDependants(id);
  await deps.contributions.forgetExtension(id);
  const done = await deps.membership.deleteExtensionFromDevice(id);
  if (done) deps.plugins.pardonPlugin(id);
  return { notice: done ? deletedNotice(dependants) : "Удалить не удалось, см. журнал.", reached: true };
}
