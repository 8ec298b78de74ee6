/**
 * A whole-application copy restored: chosen workspaces one by one as workspace copies, or the whole
 * user folder replaced. The replacement is only staged here (the copy unpacked into a folder of the
 * system folder and a ticket beside it) and the application restarts; the next start moves the
 * staged content into place before anything opens the data.
 */
import { mkdirSync, rmSync } from "node:fs";
import { isAbsolute, join, relative, sep } from "node:path";
import { Temporal } from "temporal-polyfill";
import { ROOT_STAGED_SCREEN, ROOT_WORKSPACES_SCREEN, type RootWorkspaceRow } from "kirv_common";
import { shownName } from "kirv_common/displayText";
import { logError, logInfo, logWarn } from "../diagnostics/index";
import { writeTextFileAtomic } from "../fs/index";
import {
  FileJobCancelled,
  FileJobError,
  UnpackPlan,
  personReasonText,
  safeExtractPath,
  startUnzipJob,
  type FileRef,
  type ZipEntryInfo,
} from "../files/index";
import { listWorkspaces, timestampSuffix, workspaceNameById } from "../workspaces/index";
import { checkCopyCompatibility, type CopyCompatibility } from "./compatibility";
import type { CopyOperation } from "./context";
import { formatCopyTime, summarizeBackupManifest, type BackupManifest, type RootWorkspaceEntry } from "./manifest";
import { workspaceIdByDbGuid } from "./placing";
import { restoreEnding, type RestoreDeps, type RestoreOption } from "./restoreContext";
import { databaseFileNameOf } from "./sharedSteps";
import { removeTempFolder, sizesDisagreeText, unpackWorkspaceCopy, type UnpackDeps } from "./unpack";
import { compareCopyDevice, isOpenWorkspaceEmpty, restoreWorkspaceCopy } from "./workspaceRestore";
import { DEVICE_PREFS_MEMBER } from "./wholeCopy";
import { ZIP_TEXT_LIMIT, listZipMembers } from "./zipMembers";

const TAG = "backup.restore";
const TITLE = "Копия всего КИРВ";
const CANCELLED_TEXT = "Восстановление отменено.";
/** The whole restore's ticket file in the system folder; the next start reads it. */
export const ROOT_RESTORE_TICKET = "root-restore.json";
export const STAGING_PREFIX = "root-restore-";
const DEVICE_PHASE = "Данные устройства...";
/** Entries of the user folder that stay this device's own: a device member may not land in them. */
const DEVICE_OWN_FOLDERS = new Set(["workspaces", "diagnostics", "outbox", "system"]);

export interface RootWorkspaceCandidate {
  readonly entry: RootWorkspaceEntry;
  readonly compatibility: CopyCompatibility;
  readonly sameDatabaseHere: string | null;
}

/** One check row of the workspaces' picker, as the page draws it. */
export type { RootWorkspaceRow };

export interface WholeRestoreDeps extends RestoreDeps {
  /** `exitForRootReplace`: the orderly stop and the restart request; the process then ends. */
  exitForRootReplace(): Promise<void>;
}

function nameOf(entry: RootWorkspaceEntry): string {
  const name = shownName(entry.manifest.workspace?.name ?? "");
  return name === "" ? shownName(entry.folder) : name;
}

/** The candidates, in the copy's order. */
export function rootWorkspaceCandidates(deps: RestoreDeps, manifest: BackupManifest): RootWorkspaceCandidate[] {
  const dbFileName = databaseFileNameOf(deps.config()?.database.name ?? "kirv.fdb");
  const openId = deps.current.openWorkspaceId();
  return (manifest.rootWorkspaces ?? []).map((entry) => {
    const sameId = workspaceIdByDbGuid(deps.folders, entry.manifest.workspace?.dbGuid ?? null);
    return {
      entry,
      compatibility: checkCopyCompatibility(entry.manifest, dbFileName),
      sameDatabaseHere: sameId === null ? null : shownName(workspaceNameById(deps.folders, openId, sameId)),
    };
  });
}

/** The picker's rows: a candidate that cannot be restored is drawn disabled with its first refusal. */
export function rootWorkspaceRows(candidates: readonly RootWorkspaceCandidate[]): RootWorkspaceRow[] {
  return candidates.map(({ entry, compatibility, sameDatabaseHere }) => {
    const acceptable = compatibility.isAcceptable;
    let subtitle = acceptable ? summarizeBackupManifest(entry.manifest) : `не развернуть: ${compatibility.refusals[0]}`;
    if (acceptable && sameDatabaseHere !== null) subtitle += `; та же база здесь — «${sameDatabaseHere}»`;
    return { title: nameOf(entry), subtitle, enabled: acceptable, ticked: acceptable && sameDatabaseHere === null };
  });
}

/** `pickRootWorkspaces`: the ticked candidates in the copy's order; none when the dialog was cancelled. */
export async function pickRootWorkspaces(
  deps: RestoreDeps,
  manifest: BackupManifest,
  candidates: readonly RootWorkspaceCandidate[],
): Promise<RootWorkspaceCandidate[] | null> {
  const rows = rootWorkspaceRows(candidates);
  const outcome = await deps.screen.openScreen(ROOT_WORKSPACES_SCREEN, {
    heading: `Копия всего КИРВ от ${formatCopyTime(manifest.exportedAt)} (${summarizeBackupManifest(manifest)}).`,
    rows: rows.map((row) => ({ ...row })),
  });
  if (outcome.kind !== "closed" || !Array.isArray(outcome.result)) return null;
  const ticked = new Set(outcome.result.filter((v): v is number => typeof v === "number"));
  return candidates.filter((_, i) => ticked.has(i) && rows[i].enabled);
}

/** The here text and whether this installation counts as empty. */
async function installationHere(deps: RestoreDeps): Promise<{ empty: boolean; text: string; count: number }> {
  const openId = deps.current.openWorkspaceId();
  const list = listWorkspaces(deps.folders, openId);
  if (list.length === 0) return { empty: true, text: "Здесь пространств нет.", count: 0 };
  if (list.length === 1 && list[0].isOpen && (await isOpenWorkspaceEmpty(deps)))
    return { empty: true, text: `Здесь одно пустое пространство «${shownName(list[0].name)}».`, count: 1 };
  const names = list.map((item) => `«${shownName(item.name)}»`).join(", ");
  return { empty: false, text: `Здесь сейчас пространств ${list.length}: ${names}.`, count: list.length };
}

/** `restoreWholeAppCopy`: the status text; every text it ends with is on the status line too. */
export async function restoreWholeAppCopy(
  deps: WholeRestoreDeps,
  copy: FileRef,
  manifest: BackupManifest,
): Promise<string> {
  const { screen } = deps;
  const tell = restoreEnding(screen);
  const roots = manifest.rootWorkspaces ?? [];
  if (roots.length === 0) {
    await screen.showNoticeDialog(TITLE, "В копии нет ни одного пространства — восстанавливать нечего.");
    return tell("Копия всего КИРВ не развёрнута: пространств нет.");
  }
  const candidates = rootWorkspaceCandidates(deps, manifest);
  const allOffered = candidates.every((c) => c.compatibility.isAcceptable);
  const here = await installationHere(deps);
  if (!screen.isShown) return "";
  const lines = [
    `Копия от ${formatCopyTime(manifest.exportedAt)}: ${summarizeBackupManifest(manifest)}.`,
    here.text,
    "",
    "«Выбрать пространства» — отдельные пространства из копии, роли этого устройства остаются как есть.",
    "«Заменить всё» — всё содержимое КИРВ станет как в копии: пространства, основное и линии, настройки устройства, расширения, заготовки. Замена — при следующем запуске приложения.",
  ];
  if (!allOffered) lines.push("", "«Заменить всё» недоступно: часть пространств копии эта сборка развернуть не может.");
  const pick: RestoreOption<"pick" | "all"> = { label: "Выбрать пространства…", value: "pick" };
  const options: RestoreOption<"pick" | "all">[] = !allOffered
    ? [pick]
    : here.empty
      ? [pick, { label: "Заменить всё", value: "all" }]
      : [{ label: "Заменить всё", value: "all", destructive: true }, pick];
  const answer = await screen.showChoiceDialog(TITLE, options, lines.join("\n"));
  if (!screen.isShown) return "";
  if (answer === "all") return confirmReplaceAll(deps, copy, manifest, here.empty, here.text);
  if (answer !== "pick") return tell(CANCELLED_TEXT);
  const chosen = await pickRootWorkspaces(deps, manifest, candidates);
  if (!screen.isShown) return "";
  if (chosen === null || chosen.length === 0) return tell(CANCELLED_TEXT);
  logInfo(TAG, "Копия всего КИРВ: выбраны пространства", { data: { chosen: chosen.length, total: roots.length } });
  const collected: string[] = [];
  for (const candidate of chosen) {
    const text = await restoreWorkspaceCopy(deps, {
      copy,
      compatibility: candidate.compatibility,
      manifest: candidate.entry.manifest,
      memberPrefix: `workspaces/${candidate.entry.folder}/`,
      offerToOpen: false,
    });
    if (!screen.isShown) return "";
    if (text !== "") collected.push(text);
  }
  return tell(collected.length > 0 ? collected.join(" ") : "Восстановление из копии всего КИРВ завершено.");
}

/** `confirmReplaceAll`: the space, the confirmation, the unpacking, the ticket and the restart. */
export async function confirmReplaceAll(
  deps: WholeRestoreDeps,
  copy: FileRef,
  manifest: BackupManifest,
  installationEmpty: boolean,
  hereText: string,
): Promise<string> {
  const { screen } = deps;
  const tell = restoreEnding(screen);
  const short = await screen.checkDiskSpaceWithNotice({
    folder: deps.folders.systemFolder(),
    need: async () => manifest.contentBytes,
    purpose: "Для замены всего КИРВ копией",
    where: "restore_root",
  });
  if (!screen.isShown) return "";
  if (short) return tell("Копия всего КИРВ не развёрнута: не хватает места на диске.");
  if (!installationEmpty) {
    const text = [
      hereText,
      "",
      `Всё это будет заменено содержимым копии от ${formatCopyTime(manifest.exportedAt)} (${summarizeBackupManifest(manifest)}): пространства, основное и линии, настройки устройства, расширения, заготовки.`,
      "",
      "Прежнее содержимое сохранится в user/system/replaced-… — вернуть его можно будет только вручную. Журналы работы и исходящие файлы этого устройства останутся на своих местах.",
    ].join("\n");
    const confirmed = await screen.confirmAction(text, "Заменить всё", "ЗАМЕНА ВСЕГО КИРВ", true);
    if (!screen.isShown) return "";
    if (!confirmed) return tell(CANCELLED_TEXT);
  }
  const { operation, hide } = screen.showProgress("Раскладка копии всего КИРВ...", true);
  let staged: string | null = null;
  let failure: string | null = null;
  let cancelled = false;
  try {
    ({ folder: staged, failure } = await unpackWholeAppCopy(deps, copy, manifest, operation));
  } catch (error) {
    if (error instanceof FileJobCancelled) {
      failure = "прекращено";
      cancelled = true;
    } else {
      logError(TAG, "Раскладка копии всего КИРВ оборвалась", { error, stack: (error as Error)?.stack });
      failure = `раскладка оборвалась: ${personReasonText(error)}`;
    }
  } finally {
    await hide();
  }
  if (!screen.isShown) {
    if (staged !== null) removeTempFolder(staged);
    return "";
  }
  if (cancelled) return tell("Раскладка копии всего КИРВ прекращена — ничего не изменено.");
  if (staged === null) return tell(`Копия всего КИРВ не разложена: ${failure ?? "причина не названа"}.`);
  const otherDevice = await compareCopyDevice(deps, manifest.deviceTag);
  try {
    stageRootRestore(deps.folders, manifest.exportedAt, otherDevice, staged);
  } catch (error) {
    removeTempFolder(staged);
    return tell(`Замена не назначена: отметка не записалась (${personReasonText(error)}).`);
  }
  // Every tab shows it, a later one too: work saved in any of them now would go aside at the restart.
  await screen.openScreenOnEveryPage(ROOT_STAGED_SCREEN, {});
  await deps.exitForRootReplace();
  return "";
}

/** The folder of a root workspace is one plain name: nothing else may become its target. */
function isPlainFolderName(folder: string): boolean {
  return (
    folder !== "" &&
    folder !== "." &&
    folder !== ".." &&
    !folder.includes("/") &&
    !folder.includes("\\") &&
    !folder.includes("\0") &&
    !isAbsolute(folder)
  );
}

/**
 * The device part's refusal when the archive's directory holds other bytes for it than the manifest
 * lists (the folders' total in `deviceBytes`, each single file in `entries`); none when they agree or
 * the manifest sizes no device part. Asked before anything is unpacked, as a workspace's sizes are.
 */
function deviceSizesDisagreement(manifest: BackupManifest, members: readonly ZipEntryInfo[]): string | null {
  if (manifest.deviceBytes === null) return null;
  const listed = new Map(
    manifest.entries.filter((entry) => entry.path.startsWith("device/")).map((entry) => [entry.path, entry.bytes]),
  );
  let folders = 0;
  for (const member of members) {
    if (!member.isFile || !member.name.startsWith("device/") || member.name === "device/") continue;
    if (member.name.slice("device/".length).includes("/")) {
      folders += member.uncompressedSize;
      continue;
    }
    const bytes = listed.get(member.name);
    if (bytes !== member.uncompressedSize)
      return sizesDisagreeText("данные устройства", member.uncompressedSize, bytes ?? 0);
  }
  return folders === manifest.deviceBytes
    ? null
    : sizesDisagreeText("данные устройства", folders, manifest.deviceBytes);
}

/** `unpackWholeAppCopy`: the staging folder, or the failure text with the folder removed. */
export async function unpackWholeAppCopy(
  deps: UnpackDeps,
  copy: FileRef,
  manifest: BackupManifest,
  operation: CopyOperation,
  now: () => Temporal.PlainDateTime = () => Temporal.Now.plainDateTimeISO(),
): Promise<{ folder: string; failure: null } | { folder: null; failure: string }> {
  const started = performance.now();
  const stage = join(deps.folders.systemFolder(), `${STAGING_PREFIX}${timestampSuffix(now())}`);
  const user = join(stage, "user");
  const extra = join(stage, "extra");
  const fail = (reason: string) => {
    removeTempFolder(stage);
    logWarn(TAG, "Копия всего КИРВ не разложена", { data: { reason } });
    return { folder: null, failure: reason } as const;
  };
  try {
    rmSync(stage, { recursive: true, force: true });
    mkdirSync(user, { recursive: true });
    mkdirSync(extra, { recursive: true });
  } catch (error) {
    return fail(`папку раскладки не удалось завести: ${personReasonText(error)}`);
  }
  try {
    const disagreement = deviceSizesDisagreement(manifest, await listZipMembers(copy));
    if (disagreement !== null) return fail(disagreement);
  } catch (error) {
    if (!(error instanceof FileJobError)) throw error;
    return fail(`данные устройства не распаковались: ${error.reason}`);
  }
  const roots = manifest.rootWorkspaces ?? [];
  for (const entry of roots) {
    const name = nameOf(entry);
    operation.reportProgress(`Пространство «${name}»...`);
    if (!isPlainFolderName(entry.folder)) return fail(`неверное имя папки «${shownName(entry.folder)}»`);
    let unpacked;
    try {
      unpacked = await unpackWorkspaceCopy(deps, {
        copy,
        manifest: entry.manifest,
        operation,
        memberPrefix: `workspaces/${entry.folder}/`,
        targetFolder: join(user, "workspaces", entry.folder),
      });
    } catch (error) {
      removeTempFolder(stage);
      throw error;
    }
    if ("failure" in unpacked) return fail(`«${name}»: ${unpacked.failure}`);
  }

  operation.reportProgress(DEVICE_PHASE);
  let extracted = 0;
  try {
    const files = new Map<string, string>();
    const problems: string[] = [];
    const expected: string[] = [];
    for (const member of await listZipMembers(copy)) {
      if (!member.isFile || !member.name.startsWith("device/")) continue;
      const rest = member.name.slice("device/".length);
      if (member.name === DEVICE_PREFS_MEMBER) {
        files.set(member.name, join(extra, "android-prefs.json"));
        continue;
      }
      if (rest === "") continue;
      const target = safeExtractPath(user, rest);
      const inside = target === null ? null : relative(user, target);
      if (target === null || inside === null || DEVICE_OWN_FOLDERS.has(inside.split(sep)[0])) {
        problems.push(member.name);
        continue;
      }
      files.set(member.name, target);
      if (inside.includes(sep)) expected.push(member.name);
    }
    const plan = new UnpackPlan(files, new Set(), ZIP_TEXT_LIMIT, false);
    const result = await operation.attachJob(startUnzipJob(copy, plan, DEVICE_PHASE));
    // A stop asked while the last members were written still leaves everything as it was.
    operation.throwIfCancelled();
    const damaged = new Set(result.damaged);
    problems.push(...result.damaged, ...result.unsafe);
    extracted = expected.filter((name) => !damaged.has(name)).length;
    if (problems.length > 0) return fail(`копия повреждена: ${[...new Set(problems)].join(", ")}`);
  } catch (error) {
    if (error instanceof FileJobCancelled) {
      removeTempFolder(stage);
      logInfo(TAG, "Раскладка копии всего КИРВ прекращена");
      throw error;
    }
    if (error instanceof FileJobError) {
      logWarn(TAG, "Распаковка данных устройства не удалась", { data: { failure: error.kind, reason: error.reason } });
      return fail(`данные устройства не распаковались: ${error.reason}`);
    }
    logError(TAG, "Распаковка данных устройства не удалась", { error, stack: (error as Error)?.stack });
    return fail(`данные устройства не распаковались: ${personReasonText(error)}`);
  }
  const declared = manifest.deviceFiles ?? 0;
  if (declared > 0 && declared !== extracted)
    return fail(
      `данные устройства распакованы не полностью: ожидалось ${declared}, получено ${extracted}. Скорее всего, кончилось место`,
    );
  logInfo(TAG, "Копия всего КИРВ разложена", {
    data: {
      stage: deps.folders.rootRelativePath(stage),
      workspaces: roots.length,
      device_files: extracted,
      ms: Math.round(performance.now() - started),
    },
  });
  return { folder: stage, failure: null };
}

/**
 * `stageRootRestore`: the ticket written to a temporary name, flushed and moved over an older one,
 * so that a start never finds half a ticket. Throws when it cannot be written.
 */
export function stageRootRestore(
  folders: Pick<RestoreDeps["folders"], "systemFolder" | "rootRelativePath">,
  exportedAt: string,
  otherDevice: boolean,
  stagingFolder: string,
  now: Date = new Date(),
): void {
  const staged = folders.rootRelativePath(stagingFolder);
  const ticket = { staged, otherDevice, exportedAt, scheduledAt: now.toISOString() };
  writeTextFileAtomic(join(folders.systemFolder(), ROOT_RESTORE_TICKET), JSON.stringify(ticket));
  logInfo(TAG, "Замена всего КИРВ назначена на следующий запуск", { data: { staged, other_device: otherDevice } });
}

/** What leaving for the replacement takes of the running application. */
export interface RootExitDeps {
  hasSession(): boolean;
  /** `detachedDatabaseFilePath`: the open base released. */
  detach(): Promise<unknown>;
  stopApp(): Promise<void>;
  /** "restartApp" of `app.kirv/contacts`: the phone's side starts the application again. */
  restartApp(): Promise<unknown>;
  /** Ends the process with the exit code 0. */
  endProcess(): void;
  wait?(ms: number): Promise<void>;
}

/** `exitForRootReplace`: the base detached, the orderly stop, the restart asked, and the end. */
export async function exitForRootReplace(deps: RootExitDeps): Promise<void> {
  logInfo(TAG, "Выход ради замены всего КИРВ при запуске");
  if (deps.hasSession())
    try {
      await deps.detach();
    } catch (error) {
      logWarn(TAG, "База не отсоединена перед выходом", { data: { error: personReasonText(error) } });
    }
  await deps.stopApp();
  try {
    await deps.restartApp();
    // The phone's side is given its moment to schedule the new start before this one ends.
    await (deps.wait ?? ((ms) => new Promise<void>((done) => setTimeout(done, ms))))(2000);
  } catch {
    // Without a restart the person starts the application again; the ticket waits for that start.
  }
  deps.endProcess();
}
