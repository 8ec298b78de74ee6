/**
 * A file loaded from the main menu ("Данные → Загрузить → Файл…", or an entry that takes one kind):
 * picked, opened, recognised and routed. Packages go to their action in the open workspace (or,
 * when the person asks, another or a new one), extension packages to the installer, copies to the
 * restore, and any other file to the gate for the open workspace only. An entry that takes one kind
 * refuses the others with a hint. Every text goes to the status line, except the package route's,
 * which runs on the link host and uses its notice line.
 */
import { open } from "node:fs/promises";
import { readSync } from "node:fs";
import {
  LOAD_FILE_KINDS,
  loadFileKindOfPackage,
  type LoadFileKind,
  type PackageHead,
} from "kirv_common/intake/packageKinds";
import { IntakeItem, IntakeMaterial } from "kirv_common/intake/records";
import { effectiveMimeType } from "kirv_common/intake/fileTypes";
import { logDebug, logInfo, logWarn } from "../diagnostics/index";
import {
  closeDocumentOnce,
  errorTypeName,
  FileJobCancelled,
  FileJobError,
  IncomingFile,
  isZipHead,
  type DocumentHeadTest,
  type FileRef,
  type OpenedDocument,
  unreadableFileText,
} from "../files/index";
import { askSameWorkspacePackage, listWorkspaces, workspaceNameById } from "../workspaces/index";
import { deliverIntakeMaterial, type IntakeDeliveryDeps } from "./delivery";
import type { IntakeGateDeps } from "./gate";
import { askingAgainAfterReload, intakeActionTitle } from "./handlers";
import { probeIntakeHandlers } from "./implementations";
import type { LinkHost } from "./linkHost";
import { askTransferTarget, intakeActionOfPackageKind, type PackageSummary } from "./packageOffers";
import { brokenPackageRefusal, isPackageFileName, logMenuLoadKind, refuseKindAtEntry } from "./packageKind";
import type { IntakeFileItem } from "./records";

const TAG = "io.intake";
const MENU_ORIGIN = "меню";
export const READING_FILE_TITLE = "Чтение файла...";
export const READING_PACKAGE_TITLE = "Чтение пакета...";
export const MENU_FILE_NOTE =
  "Файл, для которого есть свой загрузчик, но нет действия в этом окне, откройте пунктом в меню «Данные → Загрузить».";
const FILE_CANCELLED = "Загрузка файла отменена.";
const PACKAGE_CANCELLED = "Загрузка пакета отменена.";
const STARTING_PICK_OTHER = "Выбрать пространство сейчас нельзя: приложение ещё запускается.";
/** The head of a file that `readFileHead` reads. */
const HEAD_BYTES = 64;
const BLANKS: ReadonlySet<number> = new Set([9, 10, 13, 32]);
const SAME_SPACE_KINDS: ReadonlySet<string> = new Set(["transfer", "settings", "refdata"]);

/** The main screen a menu load reports on. */
export interface MenuLoadScreen {
  readonly isShown: boolean;
  showStatus(text: string, options?: { notice?: boolean; error?: unknown }): void;
}

export interface MenuLoadDeps {
  readonly screen: MenuLoadScreen;
  pickDocument(title: string): Promise<IncomingFile | null>;
  /** With `wants`, a document whose head the test refuses is refused before it is read whole. */
  openPickedDocument(file: IncomingFile, title: string, wants?: DocumentHeadTest): Promise<OpenedDocument>;
  readPickedDocumentWith<T>(
    file: IncomingFile,
    reader: (path: string, file: IncomingFile) => Promise<T>,
    title: string,
    opened: OpenedDocument | null,
  ): Promise<T>;
  detectPackageKind(file: FileRef): Promise<PackageHead>;
  readPackageSummary(file: FileRef | null): Promise<PackageSummary | null>;
  /** The link host while the main screen has one; none while the application starts. */
  linkHost(): LinkHost | null;
  readonly gate: IntakeGateDeps;
  readonly delivery: IntakeDeliveryDeps;
  /** `restoreFromCopyFile`: the restore of a copy, which tells the person itself. */
  restoreFromCopyFile(copy: FileRef): Promise<unknown>;
  /** `installReceivedExtension`: the installer's answer, its text empty when it says nothing. */
  installExtension(path: string): Promise<{ message: string; cancelled: boolean }>;
  /** The JSON bundle import; true when it took the file. */
  routeJsonFile(path: string, file: IncomingFile, accepted: ReadonlySet<LoadFileKind> | null): Promise<boolean>;
}

/** What an entry takes: only those kinds, or every kind. */
export interface MenuPick {
  readonly kinds: ReadonlySet<LoadFileKind> | null;
}

const reasonOf = (error: FileJobError) => error.reason;

/** `pickFileForIntake`: the person picks a file; it is opened and routed. */
export async function pickFileForIntake(deps: MenuLoadDeps, pick: MenuPick): Promise<void> {
  const { screen } = deps;
  const only = pick.kinds !== null && pick.kinds.size === 1 ? [...pick.kinds][0] : null;
  const title = only === null ? "Выберите файл" : `Выберите файл: ${LOAD_FILE_KINDS[only].label}`;
  let document: IncomingFile | null;
  try {
    document = await deps.pickDocument(title);
  } catch (error) {
    if (error instanceof FileJobCancelled) {
      screen.showStatus("Выбор файла отменён.");
      return;
    }
    if (!(error instanceof FileJobError)) throw error;
    logWarn(TAG, "Окно выбора файла не открылось", { data: { kind: error.kind, error: reasonOf(error) } });
    screen.showStatus(`Окно выбора файла не открылось: ${reasonOf(error)}.`);
    return;
  }
  if (document === null) {
    screen.showStatus("Выбор файла отменён.");
    return;
  }
  if (!screen.isShown) return;
  await openPickedFileForIntake(deps, document, pick.kinds);
}

/**
 * `pickAndLoadPackage`, the first-run wizard's «Развернуть копию»: the person picks a package, which
 * is loaded as one from the menu; a copy among them still goes to the restore.
 */
export async function pickAndLoadPackage(deps: MenuLoadDeps): Promise<void> {
  const { screen } = deps;
  let document: IncomingFile | null;
  try {
    document = await deps.pickDocument("Выберите пакет KIRV");
  } catch (error) {
    if (error instanceof FileJobCancelled) {
      screen.showStatus("Выбор пакета отменён.");
      return;
    }
    if (!(error instanceof FileJobError)) throw error;
    screen.showStatus(`Окно выбора файла не открылось: ${reasonOf(error)}.`, { error });
    return;
  }
  if (document === null) {
    screen.showStatus("Выбор пакета отменён.");
    return;
  }
  if (!screen.isShown) return;
  await loadPackageFromMenu(deps, document);
}

/**
 * A file an entry of packages only can take starts as a ZIP or, for a JSON file it names by its
 * kind in the refusal, as a JSON object.
 */
const PACKAGE_OR_JSON_HEAD: DocumentHeadTest = {
  bytes: HEAD_BYTES,
  accepts: (head, size) => isZipHead(head, size) || startsAsJsonObject(head),
};

/** The entry takes packages only (the extensions screen's own load). */
const takesOnlyPackages = (accepted: ReadonlySet<LoadFileKind> | null) =>
  accepted !== null && [...accepted].every((kind) => LOAD_FILE_KINDS[kind].family === "package");

/**
 * `openPickedFileForIntake`: opened under "Чтение файла...", routed, closed in every case. A file
 * named as a package is read only as a ZIP, and an entry of packages only takes none that starts
 * neither as a ZIP nor as JSON: either is refused by its head, before the page sends the rest.
 */
export async function openPickedFileForIntake(
  deps: MenuLoadDeps,
  document: IncomingFile,
  accepted: ReadonlySet<LoadFileKind> | null,
): Promise<void> {
  const { screen } = deps;
  const wants = isPackageFileName(document.name)
    ? "zip"
    : takesOnlyPackages(accepted)
      ? PACKAGE_OR_JSON_HEAD
      : undefined;
  let opened: OpenedDocument;
  try {
    opened = await deps.openPickedDocument(document, READING_FILE_TITLE, wants);
  } catch (error) {
    if (error instanceof FileJobCancelled) {
      screen.showStatus(FILE_CANCELLED);
      return;
    }
    if (!(error instanceof FileJobError)) throw error;
    // Refused by its head at an entry of packages only: the words its reading would end in.
    if (error.kind === "format" && wants === PACKAGE_OR_JSON_HEAD && refuseKindAtEntry(screen, "plain", accepted))
      return;
    logWarn(TAG, "Выбранный файл не открылся", { data: { kind: error.kind, error: reasonOf(error) } });
    screen.showStatus(`Файл не читается: ${reasonOf(error)}.`);
    return;
  }
  try {
    await routePickedFile(deps, document, opened, accepted);
  } catch (error) {
    if (error instanceof FileJobCancelled) screen.showStatus(FILE_CANCELLED);
    else if (error instanceof FileJobError) screen.showStatus(`Файл не читается: ${error.message}.`, { error });
    else throw error;
  } finally {
    closeDocumentOnce(opened);
  }
}

/** `routePickedFile`: by what the file is. */
export async function routePickedFile(
  deps: MenuLoadDeps,
  document: IncomingFile,
  opened: OpenedDocument,
  accepted: ReadonlySet<LoadFileKind> | null,
): Promise<void> {
  const { screen } = deps;
  const head = await deps.detectPackageKind(opened.ref);
  if (!screen.isShown) return;
  const loadKind = loadFileKindOfPackage(head.kind);
  if (loadKind !== null && refuseKindAtEntry(screen, loadKind, accepted)) return;
  switch (head.kind) {
    case "transfer":
      logMenuLoadKind("transfer");
      await askTargetWorkspaceForTransfer(deps, document, opened, head);
      return;
    case "settings":
    case "refdata":
    case "extension":
    case "backup":
    case "intake":
      logMenuLoadKind(head.kind);
      await loadPackageFromMenu(deps, document, opened, head);
      return;
    default:
      break;
  }
  const refusal = brokenPackageRefusal(document.name, head);
  if (refusal !== null) {
    logMenuLoadKind("broken_package");
    screen.showStatus(refusal);
    return;
  }
  if (await readFileHead(opened.ref)) {
    if (!screen.isShown) return;
    const isTaken = await deps.readPickedDocumentWith(
      document,
      (path, file) => deps.routeJsonFile(path, file, accepted),
      READING_FILE_TITLE,
      opened,
    );
    if (isTaken || !screen.isShown) return;
  }
  if (refuseKindAtEntry(screen, "plain", accepted)) return;
  logMenuLoadKind("plain");
  // The picked document as it is, not over its working copy: a file added by its path is named after
  // the path, and the stored file would carry the copy's staging name.
  await acceptMenuFileHere(deps, document);
}

/** `acceptMenuFileHere`: the gate for the open workspace only, with the note about the file's own loader. */
export async function acceptMenuFileHere(deps: MenuLoadDeps, document: IncomingFile): Promise<void> {
  const host = deps.linkHost();
  if (host === null) {
    deps.screen.showStatus("Принять файл сейчас нельзя: приложение ещё запускается.");
    return;
  }
  await host.acceptDocument(document, { origin: MENU_ORIGIN, hereOnly: true, note: MENU_FILE_NOTE });
}

/** `readFileHead`: the file starts with a JSON object (after a byte-order mark and blanks). */
export async function readFileHead(file: FileRef): Promise<boolean> {
  try {
    const head = Buffer.alloc(HEAD_BYTES);
    let count: number;
    if (file.path !== null) {
      const handle = await open(file.path, "r");
      try {
        count = (await handle.read(head, 0, HEAD_BYTES, 0)).bytesRead;
      } finally {
        await handle.close();
      }
    } else if (file.fd !== null && !file.isStream) {
      count = readSync(file.fd, head, 0, Math.min(HEAD_BYTES, file.size ?? 0), file.offset);
    } else return false;
    return startsAsJsonObject(head.subarray(0, count));
  } catch (error) {
    logDebug(TAG, "Начало файла не прочитано", { data: { error_type: errorTypeName(error) } });
    return false;
  }
}

/** The bytes start with a JSON object, after a byte-order mark and blanks. */
function startsAsJsonObject(head: Uint8Array): boolean {
  const count = head.length;
  let at = count >= 3 && head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf ? 3 : 0;
  while (at < count && BLANKS.has(head[at])) at += 1;
  return at < count && head[at] === 0x7b;
}

/** The workspace whose base the package came from is the open one. */
function isFromOpenWorkspace(deps: MenuLoadDeps, head: PackageHead): boolean {
  const openId = deps.gate.openWorkspaceId();
  if (head.sourceDbGuid === null || openId === null) return false;
  return deps.gate.workspaceIdByDbGuid(head.sourceDbGuid) === openId;
}

/** Some listed workspace without a problem, other than the open one, exists. */
function canPickOther(deps: MenuLoadDeps): boolean {
  const openId = deps.gate.openWorkspaceId();
  return listWorkspaces(deps.gate.folders, openId).some((item) => item.id !== openId && item.problem === null);
}

/** The package's document with the opened file's path, when it has none of its own. */
const completed = (document: IncomingFile, opened: OpenedDocument) => IncomingFile.withOpenedCopy(document, opened);

/** The package to the gate over every workspace, as a shared file. */
async function toGate(deps: MenuLoadDeps, document: IncomingFile, origin?: string): Promise<void> {
  const host = deps.linkHost();
  if (host === null) {
    deps.screen.showStatus(STARTING_PICK_OTHER);
    return;
  }
  await host.acceptDocument(document, origin === undefined ? {} : { origin });
}

/**
 * `loadPackageFromMenu`: a package into the open workspace by its kind, after the same-space
 * question; a document opened here is closed here, one given stays the caller's.
 */
export async function loadPackageFromMenu(
  deps: MenuLoadDeps,
  document: IncomingFile,
  given: OpenedDocument | null = null,
  knownHead: PackageHead | null = null,
  isSameSpaceChecked = false,
): Promise<void> {
  const { screen } = deps;
  let opened = given;
  if (opened === null) {
    try {
      opened = await deps.openPickedDocument(document, READING_PACKAGE_TITLE, "zip");
    } catch (error) {
      if (error instanceof FileJobCancelled) {
        screen.showStatus(PACKAGE_CANCELLED);
        return;
      }
      if (!(error instanceof FileJobError)) throw error;
      // The content refused by its head reads as the package's reading refuses it.
      if (error.kind === "format") {
        screen.showStatus(unreadableFileText(error.reason), { error });
        return;
      }
      screen.showStatus(`Пакет не читается: ${reasonOf(error)}.`, { error });
      return;
    }
  }
  try {
    if (!screen.isShown) return;
    const head = knownHead ?? (await deps.detectPackageKind(opened.ref));
    if (!screen.isShown) return;
    if (!isSameSpaceChecked && !(await askTargetForSameSpacePackage(deps, completed(document, opened), head))) return;
    if (!screen.isShown) return;
    switch (head.kind) {
      case "backup":
        await deps.restoreFromCopyFile(opened.ref);
        return;
      case "extension":
        await readMenuPackage(deps, document, opened, (path) => installPickedExtension(deps, path));
        return;
      case "transfer":
      case "settings":
      case "refdata":
      case "intake": {
        const host = deps.linkHost();
        if (host === null) screen.showStatus("Принять пакет сейчас нельзя: приложение ещё запускается.");
        else await routeMenuPackage(deps, host, completed(document, opened), opened, head);
        return;
      }
      default:
        screen.showStatus(head.message ?? "Пакет не распознан.");
    }
  } finally {
    if (given === null) closeDocumentOnce(opened);
  }
}

/** `askTargetForSameSpacePackage`: true when the load goes on here. */
export async function askTargetForSameSpacePackage(
  deps: MenuLoadDeps,
  document: IncomingFile,
  head: PackageHead,
): Promise<boolean> {
  if (!SAME_SPACE_KINDS.has(head.kind) || !isFromOpenWorkspace(deps, head)) return true;
  const openId = deps.gate.openWorkspaceId() ?? "";
  const other = canPickOther(deps);
  const choice = await askSameWorkspacePackage(
    askingAgainAfterReload(deps.delivery.screen, TAG),
    other,
    workspaceNameById(deps.gate.folders, openId, openId),
  );
  logInfo(TAG, "Загрузка пакета: пакет из этого же пространства", {
    data: { kind: head.kind, choice: choice ?? "cancel", can_pick_other: other },
  });
  if (!deps.screen.isShown) return false;
  if (choice === "accept") return true;
  if (choice === "other") {
    await toGate(deps, document);
    return false;
  }
  deps.screen.showStatus(PACKAGE_CANCELLED);
  return false;
}

/** `askTargetWorkspaceForTransfer`: "Куда принять пакет переноса?" and its three answers. */
export async function askTargetWorkspaceForTransfer(
  deps: MenuLoadDeps,
  document: IncomingFile,
  opened: OpenedDocument,
  head: PackageHead,
): Promise<void> {
  const { gate, screen } = deps;
  const openId = gate.openWorkspaceId();
  const openName = openId === null ? null : workspaceNameById(gate.folders, openId, openId);
  const fromHere = isFromOpenWorkspace(deps, head);
  const other = canPickOther(deps);
  const summary = await deps.readPackageSummary(opened.ref);
  const addressedId = summary?.targetDbGuid ? gate.workspaceIdByDbGuid(summary.targetDbGuid) : null;
  if (!screen.isShown) return;
  // A package the transfer would refuse gets its reason, not three answers that each end in the refusal.
  if (summary?.refusal != null) {
    logMenuLoadKind("refused_transfer");
    screen.showStatus(`Пакет не принят: ${summary.refusal}`, { notice: true });
    return;
  }
  const choice = await askTransferTarget(deps.delivery.screen, {
    canPickOther: other,
    fileName: document.name,
    fromHere,
    openName,
    summaryLines: summary?.lines ?? [],
    builtForHere: addressedId !== null && addressedId === openId,
    addressedName: addressedId === null ? null : workspaceNameById(gate.folders, openId, addressedId),
  });
  logInfo(TAG, "Загрузка файла: куда принять пакет переноса", {
    data: { choice: choice ?? "cancel", from_here: fromHere, can_pick_other: other },
  });
  if (!screen.isShown) return;
  if (choice === null) screen.showStatus(PACKAGE_CANCELLED);
  else if (choice === "here") await loadPackageFromMenu(deps, document, opened, head, true);
  else if (choice === "newSpace") await askCreateWorkspaceForPackage(deps, document, opened, head);
  else await toGate(deps, completed(document, opened));
}

/** `askCreateWorkspaceForPackage`: a new workspace made and opened, then the package loaded there. */
export async function askCreateWorkspaceForPackage(
  deps: MenuLoadDeps,
  document: IncomingFile,
  opened: OpenedDocument,
  head: PackageHead,
): Promise<void> {
  const create = deps.gate.createWorkspaceOnRequest();
  if (create === null) {
    logWarn("app.workspace", "Заведение пространства некому выполнить", { data: { origin: "load.file" } });
    return;
  }
  const created = await create({
    origin: "load.file",
    title: "Новое пространство из пакета",
    explanation:
      "Пространство заведётся с пустой базой и откроется, затем — приём пакета переноса: превью и вопрос, чей это пакет.",
    confirmLabel: "Завести и загрузить",
  });
  if (created === true && deps.screen.isShown) await loadPackageFromMenu(deps, document, opened, head, true);
}

/** `routeMenuPackage`: the package to its kind's action here, without the gate's window; false without one. */
export async function routeMenuPackage(
  deps: MenuLoadDeps,
  host: LinkHost,
  document: IncomingFile,
  opened: OpenedDocument,
  head: PackageHead,
): Promise<boolean> {
  const action = intakeActionOfPackageKind(head.kind);
  if (action === null) return false;
  const path = document.path ?? opened.ref.path;
  const item: IntakeFileItem = new IntakeItem({
    name: document.name,
    mimeType: effectiveMimeType(document.mime ?? "", document.name),
    size: opened.size,
    path,
    document: path === null ? document : null,
    openFile: opened.ref,
  });
  const material = new IntakeMaterial({ files: [item], origin: MENU_ORIGIN });
  const probed = await probeIntakeHandlers(deps.delivery, host, material, action);
  if (!host.isShown) return true;
  if (probed.probes.length === 0) {
    logInfo(TAG, "Пакет из меню: реализации действия здесь нет", { data: { kind: head.kind, action } });
    host.showNotice(`${intakeActionTitle(action)}: в этом пространстве его принять некому.`);
    return true;
  }
  logInfo(TAG, "Пакет из меню — действию, без окна ворот", { data: { kind: head.kind, action } });
  const elsewhere = await deliverIntakeMaterial(deps.delivery, host, material, {
    status: "here",
    action,
    workspaceName: null,
    byDefault: false,
  });
  if (elsewhere && host.isShown) await host.acceptDocument(document, { origin: MENU_ORIGIN });
  return true;
}

/** `readMenuPackage`: the reader given the package's path; a cancel or a read failure on the status line. */
export async function readMenuPackage(
  deps: MenuLoadDeps,
  document: IncomingFile,
  opened: OpenedDocument,
  reader: (path: string) => Promise<void>,
): Promise<void> {
  try {
    await deps.readPickedDocumentWith(document, (path) => reader(path), READING_PACKAGE_TITLE, opened);
  } catch (error) {
    if (error instanceof FileJobCancelled) deps.screen.showStatus(PACKAGE_CANCELLED);
    else if (error instanceof FileJobError) deps.screen.showStatus(`Пакет не читается: ${reasonOf(error)}.`, { error });
    else throw error;
  }
}

/**
 * `installPickedExtension`: the installer's answer as a banner when the installation ran, on the
 * status line when it was broken off or the rights were not confirmed.
 */
export async function installPickedExtension(deps: MenuLoadDeps, path: string): Promise<void> {
  const outcome = await deps.installExtension(path);
  if (!deps.screen.isShown || outcome.message === "") return;
  deps.screen.showStatus(outcome.message, outcome.cancelled ? undefined : { notice: true });
}
