/**
 * Files another program shares with this one: the phone's call read into a picked document and
 * checked (its name reduced to a plain name, its path inside the share cache, its size within the
 * limit), then opened, recognised and sent through the gate to the chosen action. An extension
 * package goes to the installer, a whole-application copy is refused with the way to restore it.
 * Whatever was opened is closed in every path.
 */
import { realpath, lstat } from "node:fs/promises";
import { isAbsolute, relative, sep } from "node:path";
import type { PackageHead } from "kirv_common/intake/packageKinds";
import { IntakeItem, IntakeMaterial, SHARED_ORIGIN, type IntakeValue } from "kirv_common/intake/records";
import { effectiveMimeType, fileExtensionOf } from "kirv_common/intake/fileTypes";
import { formatByteSize } from "kirv_common/values";
import { logInfo, logWarn } from "../diagnostics/index";
import {
  closeDocumentOnce,
  FileJobCancelled,
  FileJobError,
  IncomingFile,
  type FileRef,
  type OpenedDocument,
  type WaitingOperation,
} from "../files/index";
import { deliverIntakeMaterial, type IntakeDeliveryDeps, type IntakeHost } from "./delivery";
import { runIntakeGate, type IntakeGateDeps } from "./gate";
import { brokenPackageRefusal } from "./packageKind";
import { SHARED_FILE_MAX_BYTES, SHARED_NAME_MAX_CHARS, SHARED_URI_MAX_CHARS } from "./limits";
import { buildPackageIntakeOffer, type PackageSummary } from "./packageOffers";
import type { IntakeFileItem } from "./records";

const TAG = "io.intake";
export const CHECKING_TITLE = "Проверка файла...";
export const RECEIVING_TITLE = "Приём файла...";
export const NOT_STARTED_TEXT = "Приложение ещё запускается, попробуйте ещё раз.";
export const CANCELLED_TEXT = "Приём отменён.";
export const NOT_ACCEPTED_TEXT = "Файл не удалось принять.";
export const BACKUP_REFUSED_TEXT =
  "Это полная копия KIRV. Восстановить её можно из меню «Пространства → Восстановить из копии…» или из мастера первоначальной настройки.";
/** The dialog of the check shows only when it takes longer than this. */
const CHECKING_DIALOG_DELAY_MS = 500;
const PACKAGE_EXTENSIONS = new Set(["kirvpkg", "zip", "bin"]);
const ZIP_MIME_TYPES = new Set(["application/zip", "application/x-zip-compressed"]);

export const notAcceptedBecause = (reason: string): string => `Файл не удалось принять: ${reason}.`;

/** What the entry needs of the main screen: whether a page shows it, and its wait dialog. */
export interface SharedFileScreen {
  readonly isShown: boolean;
  openOperation(title: string, delayMs: number): WaitingOperation;
}

/** What the answer of the installer is. */
export interface ReceivedInstallOutcome {
  readonly message: string;
  /** The installation stopped before the package was installed. */
  readonly cancelled: boolean;
}

export interface SharedFileDeps {
  waitExtensionContributions(): Promise<boolean>;
  /** The share cache: the only folder a shared path may lie in. */
  workFolder(): string;
  openPickedDocumentForReading(file: IncomingFile): Promise<OpenedDocument | null>;
  openPickedDocument(file: IncomingFile, title: string): Promise<OpenedDocument>;
  readPickedDocumentWith<T>(
    file: IncomingFile,
    reader: (path: string, file: IncomingFile) => Promise<T>,
    title: string,
    opened: OpenedDocument | null,
  ): Promise<T>;
  readonly mainScreen: SharedFileScreen;
  detectPackageKind(file: FileRef): Promise<PackageHead>;
  readPackageSummary(file: FileRef | null): Promise<PackageSummary | null>;
  /** The install callback: installs the package at that path and shows the installer's answer. */
  installExtension(path: string): Promise<void>;
  readonly gate: IntakeGateDeps;
  readonly delivery: IntakeDeliveryDeps;
}

/** What the entry is told besides the document. */
export interface SharedFileOptions {
  readonly extra?: ReadonlyMap<string, IntakeValue>;
  readonly origin?: string;
  readonly pinnedOffers?: ReadonlyMap<string, readonly string[]>;
  readonly hereOnly?: boolean;
  readonly note?: string | null;
}

const textOf = (value: unknown): string =>
  typeof value === "string" ? value : typeof value === "number" || typeof value === "boolean" ? String(value) : "";

/** The size as an integer text or number reads; −1 otherwise. */
export function sharedSizeOf(value: unknown): number {
  const text = textOf(value).trim();
  if (!/^-?\d{1,16}$/.test(text)) return -1;
  const size = Number(text);
  return Number.isSafeInteger(size) ? size : -1;
}

/**
 * A shared name as a plain file name: only its last segment, without control characters, cut to the
 * limit (keeping the extension); none when nothing of it is left or it only names a folder step.
 */
export function plainSharedName(raw: string): string | null {
  const segment = raw.split(/[\\/]/).pop() ?? "";
  const clean = [...segment]
    .map((c) => (c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f ? "_" : c))
    .join("")
    .trim();
  if (clean === "" || clean === "." || clean === "..") return null;
  if (clean.length <= SHARED_NAME_MAX_CHARS) return clean;
  const extension = fileExtensionOf(clean);
  const tail = extension === "" ? "" : `.${extension}`;
  return clean.slice(0, SHARED_NAME_MAX_CHARS - tail.length) + tail;
}

/**
 * `parseSharedFileArgs`: the shared file as a picked document; none without path and uri. A path
 * without a name is named after its last segment, a uri without one "file"; a size that is no
 * integer reads −1.
 */
export function parseSharedFileArgs(args: Readonly<Record<string, unknown>>): IncomingFile | null {
  const path = textOf(args.path);
  const uri = textOf(args.uri);
  const given = plainSharedName(textOf(args.name));
  const mime = textOf(args.mime).trim();
  const size = sharedSizeOf(args.size);
  if (path !== "")
    return IncomingFile.fromShared({ name: given ?? plainSharedName(path) ?? "file", size, mime, path, uri: null });
  if (uri !== "") return IncomingFile.fromShared({ name: given ?? "file", size, mime, path: null, uri });
  return null;
}

const isInside = (folder: string, path: string): boolean => {
  const rel = relative(folder, path);
  return rel !== "" && !rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel);
};

/**
 * The checks a shared document passes before anything reads it; the reason in Russian when it does
 * not. A path must name a plain file inside the share cache (a link is not followed there), and no
 * file may be larger than the limit.
 */
export async function sharedDocumentRefusal(document: IncomingFile, workFolder: string): Promise<string | null> {
  const tooLarge = `файл больше ${formatByteSize(SHARED_FILE_MAX_BYTES)}`;
  if (document.size > SHARED_FILE_MAX_BYTES) return tooLarge;
  if (document.path === null) {
    const uri = document.uri ?? "";
    // eslint-disable-next-line no-control-regex
    if (uri.length > SHARED_URI_MAX_CHARS || /[\u0000-\u001f\u007f]/.test(uri)) return "ссылка на файл не читается";
    return null;
  }
  const outside = "файл лежит вне папки приёма";
  if (!isAbsolute(document.path)) return outside;
  let folder: string;
  let real: string;
  try {
    folder = await realpath(workFolder);
    const info = await lstat(document.path);
    if (!info.isFile()) return info.isSymbolicLink() ? outside : "это не файл";
    if (info.size > SHARED_FILE_MAX_BYTES) return tooLarge;
    real = await realpath(document.path);
  } catch {
    return "файл не найден";
  }
  return isInside(folder, real) ? null : outside;
}

/** What `openDocumentFor` gave: the opened document, or why the entry ends. */
type OpenedOrEnd = { opened: OpenedDocument | null } | { end: string };

/**
 * `acceptDocumentFromIntent`: the document opened by its descriptor; a package-like file without
 * one through a working copy; any other none, for the actions to read it themselves.
 */
export async function acceptDocumentFromIntent(
  deps: SharedFileDeps,
  document: IncomingFile,
  mimeType: string,
): Promise<OpenedDocument | null> {
  let opened: OpenedDocument | null;
  try {
    opened = await deps.openPickedDocumentForReading(document);
  } catch (error) {
    if (!(error instanceof FileJobError) || document.path !== null) throw error;
    logInfo(TAG, "Документ не открылся дескриптором", { data: { kind: error.kind, error: error.reason } });
    opened = null;
  }
  if (opened !== null) return opened;
  if (!PACKAGE_EXTENSIONS.has(document.extension) && !ZIP_MIME_TYPES.has(mimeType)) return null;
  if (!deps.mainScreen.isShown) return null;
  return deps.openPickedDocument(document, RECEIVING_TITLE);
}

async function openDocumentFor(deps: SharedFileDeps, document: IncomingFile, mimeType: string): Promise<OpenedOrEnd> {
  try {
    return { opened: await acceptDocumentFromIntent(deps, document, mimeType) };
  } catch (error) {
    if (error instanceof FileJobCancelled) return { end: CANCELLED_TEXT };
    if (error instanceof FileJobError) {
      logWarn(TAG, "Файл не открылся для чтения", { data: { kind: error.kind, error: error.reason } });
      return { end: notAcceptedBecause(error.reason) };
    }
    throw error;
  }
}

/** The package kind under "Проверка файла...", which cannot be stopped; an unopened document is `unknown`. */
async function recognise(deps: SharedFileDeps, opened: OpenedDocument | null): Promise<PackageHead | null> {
  if (opened === null) return null;
  const operation = deps.mainScreen.isShown
    ? deps.mainScreen.openOperation(CHECKING_TITLE, CHECKING_DIALOG_DELAY_MS)
    : null;
  operation?.reportProgress(CHECKING_TITLE);
  try {
    return await deps.detectPackageKind(opened.ref);
  } finally {
    await operation?.finish();
  }
}

const UNKNOWN_HEAD: PackageHead = { kind: "unknown", source: null, sourceDbGuid: null, message: null };

/** `acceptSharedFile`: the shared or opened file into the intake, on the link host. */
export async function acceptSharedFile(
  deps: SharedFileDeps,
  host: IntakeHost,
  document: IncomingFile,
  options: SharedFileOptions = {},
): Promise<void> {
  if (!(await deps.waitExtensionContributions())) {
    logWarn(TAG, "Запуск не завершён, разбор файла отменён");
    host.showNotice(NOT_STARTED_TEXT);
    return;
  }
  if (!host.isShown) return;
  const mimeType = effectiveMimeType(document.mime ?? "", document.name);
  const result = await openDocumentFor(deps, document, mimeType);
  if ("end" in result) {
    host.showNotice(result.end);
    return;
  }
  const opened = result.opened;
  try {
    if (!host.isShown) return;
    const head = (await recognise(deps, opened)) ?? UNKNOWN_HEAD;
    if (!host.isShown) return;
    if (head.kind === "extension") {
      logInfo(TAG, "Пакет расширения из системного приёма — установщику");
      if (!deps.mainScreen.isShown) return;
      await installShared(deps, host, document, opened);
      return;
    }
    if (head.kind === "backup") {
      logInfo(TAG, "Полная копия из системного приёма отклонена");
      host.showNotice(BACKUP_REFUSED_TEXT);
      return;
    }
    // A damaged package is refused with its reason, as the menu's load refuses it: offered as a
    // plain file it would be kept as one without a word of the damage.
    const refusal = brokenPackageRefusal(document.name, head);
    if (refusal !== null) {
      logInfo(TAG, "Повреждённый пакет из системного приёма отклонён");
      host.showNotice(`Пакет не принят: ${refusal}`);
      return;
    }
    await routeThroughGate(deps, host, document, opened, head, mimeType, options);
  } finally {
    if (opened !== null) closeDocumentOnce(opened);
  }
}

async function installShared(
  deps: SharedFileDeps,
  host: IntakeHost,
  document: IncomingFile,
  opened: OpenedDocument | null,
): Promise<void> {
  try {
    await deps.readPickedDocumentWith(document, (path) => deps.installExtension(path), RECEIVING_TITLE, opened);
  } catch (error) {
    if (error instanceof FileJobCancelled) host.showNotice(CANCELLED_TEXT);
    else if (error instanceof FileJobError) host.showNotice(notAcceptedBecause(error.reason));
    else throw error;
  }
}

async function routeThroughGate(
  deps: SharedFileDeps,
  host: IntakeHost,
  document: IncomingFile,
  opened: OpenedDocument | null,
  head: PackageHead,
  mimeType: string,
  options: SharedFileOptions,
): Promise<void> {
  const path = document.path ?? opened?.ref.path ?? null;
  const item: IntakeFileItem = new IntakeItem({
    name: document.name,
    mimeType,
    size: opened !== null ? opened.size : Math.max(document.size, 0),
    extra: options.extra,
    path,
    document: path === null ? document : null,
    openFile: opened?.ref ?? null,
  });
  const material = new IntakeMaterial({ files: [item], origin: options.origin ?? SHARED_ORIGIN });
  const summary = head.kind === "transfer" ? await deps.readPackageSummary(opened?.ref ?? null) : null;
  // A package the transfer would refuse is refused before any target is offered: every accept would end in the same refusal.
  if (summary?.refusal != null) {
    logInfo(TAG, "Пакет переноса из системного приёма отклонён до выбора пространства");
    host.showNotice(`Пакет не принят: ${summary.refusal}`);
    return;
  }
  const offer = buildPackageIntakeOffer({
    material,
    head,
    fileName: document.name,
    mimeType,
    pinnedOffers: options.pinnedOffers,
    note: options.note ?? null,
    summary,
  });
  if (!host.isShown) return;
  const notice = (text: string) => host.showNotice(text);
  let route = await runIntakeGate(deps.gate, deps.delivery.screen, offer, notice, { hereOnly: options.hereOnly });
  while (host.isShown && (route.status === "here" || route.status === "switched")) {
    const elsewhere = await deliverIntakeMaterial(deps.delivery, host, material, route);
    if (!elsewhere || !host.isShown) return;
    route = await runIntakeGate(deps.gate, deps.delivery.screen, offer, notice, { forceAsk: true });
  }
}
