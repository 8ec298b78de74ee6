/**
 * The delivery of received material to the action the gate chose: working copies of picked
 * documents where the action reads by path, the implementation that is clearly meant or the one the
 * person picks, its outcome told, and the working copies deleted whatever happened.
 */
import { NOT_LISTED_ANSWER } from "kirv_common/intake/loaderChoice";
import {
  DECLINED_OUTCOME,
  IntakeItem,
  NOT_MINE_OUTCOME,
  needsLocalCopy,
  type IntakeOutcome,
  type IntakeRoute,
} from "kirv_common/intake/records";
import { logInfo, logWarn } from "../diagnostics/index";
import { FileJobCancelled, FileJobError, type IncomingFile } from "../files/index";
import type { StatementReportRequest } from "../shell/index";
import {
  askLoaderForFile,
  handlersWithSnapshot,
  intakeActionTitle,
  notListedCaption,
  type IntakeScreen,
} from "./handlers";
import {
  deferSnapshotForNewLoader,
  LOAD_FILE_LABEL,
  resolveIntakeImplementation,
  runIntakeHandlers,
  type IntakeResolution,
  type IntakeRunDeps,
} from "./implementations";
import { showIntakeOutcome } from "./intakeOutcome";
import type { IntakeFileItem, IntakeFileMaterial } from "./records";

const TAG = "io.intake";
const COPY_LABEL = "Приём файла...";
/** The package actions read a package through a descriptor that is already open. */
const PACKAGE_ACTIONS: ReadonlySet<string> = new Set(["core.transfer", "core.settings", "core.refdata"]);
/** The file actions take picked documents as they are. */
const DOCUMENT_ACTIONS: ReadonlySet<string> = new Set(["core.save", "core.attach"]);

/** `IntakeReportRequest`: material no implementation recognises, offered to be reported. */
export interface IntakeReportRequest {
  readonly reason: "notListed";
  /** The action's not-listed caption; empty without one. */
  readonly text: string;
  readonly fileName: string;
  /** Sets the anonymised snapshot aside; its path, or none. */
  readonly send: () => Promise<string | null>;
}

/** What delivery needs beyond running the implementations. */
export interface IntakeDeliveryDeps extends IntakeRunDeps {
  /** The main screen: the implementations run for it and the loader choice opens on it. */
  readonly screen: IntakeScreen;
  /** `copyPickedDocumentToWorkFolder`: a working copy in "kirv_share" (its own path when it has one). */
  copyToWorkFolder(document: IncomingFile, label: string): Promise<string>;
  removeFileQuietly(path: string): void;
  /** `showNotListedReportDialog`, through the main screen's hook. */
  offerStatementReport(request: StatementReportRequest): Promise<void>;
}

/** The link host delivery reports on: whether it is still there, and its notice line. */
export interface IntakeHost {
  readonly isShown: boolean;
  showNotice(text: string): void;
}

/**
 * `deliverIntakeMaterial`: true when the person asked, inside the action, for another workspace.
 * The working copies go before it returns, also when an error escapes.
 */
export async function deliverIntakeMaterial(
  deps: IntakeDeliveryDeps,
  host: IntakeHost,
  material: IntakeFileMaterial,
  route: IntakeRoute,
): Promise<boolean> {
  const action = route.action ?? "";
  const copies: string[] = [];
  try {
    let copied: IntakeFileMaterial;
    try {
      copied = await copyPickedFilesForAction(deps, material, action, copies);
    } catch (error) {
      if (error instanceof FileJobCancelled) {
        logInfo(TAG, "Копия принятого файла прекращена", { data: { action } });
        host.showNotice("Приём отменён.");
        return false;
      }
      if (error instanceof FileJobError) {
        logWarn(TAG, "Копия принятого файла не удалась", {
          data: { action, kind: error.kind, error: error.reason },
        });
        host.showNotice(`Файл не удалось принять: ${error.reason}.`);
        return false;
      }
      throw error;
    }
    if (!host.isShown) return false;
    const outcome = await chooseIntakeImplementation(deps, copied, action);
    if (outcome === null || !host.isShown) return false;
    if (outcome.elsewhere) {
      logInfo(TAG, "Приём: другое пространство по просьбе", { data: { action } });
      return true;
    }
    showIntakeOutcome((text) => host.showNotice(text), outcome, route);
    return false;
  } finally {
    for (const path of copies) deps.removeFileQuietly(path);
  }
}

/**
 * `copyPickedFilesForAction`: every file the action must read by path gets one; the copies made
 * for it are added to `copies`, for the caller to delete.
 */
export async function copyPickedFilesForAction(
  deps: Pick<IntakeDeliveryDeps, "copyToWorkFolder">,
  material: IntakeFileMaterial,
  action: string,
  copies: string[],
): Promise<IntakeFileMaterial> {
  if (!material.files.some(needsLocalCopy) || DOCUMENT_ACTIONS.has(action)) return material;
  const files: IntakeFileItem[] = [];
  for (const item of material.files) {
    const document = item.document;
    if ((item.path !== null && item.path !== "") || document === null) {
      files.push(item);
      continue;
    }
    if (PACKAGE_ACTIONS.has(action) && item.openFile !== null) {
      files.push(item);
      continue;
    }
    const path = await deps.copyToWorkFolder(document, COPY_LABEL);
    if (document.path === null) copies.push(path);
    files.push(
      new IntakeItem({
        name: item.name,
        mimeType: item.mimeType,
        size: item.size,
        uri: item.uri,
        extra: item.extra,
        path,
      }),
    );
  }
  return material.withFiles(files);
}

/**
 * `chooseIntakeImplementation`: what already ran, or the loader the person picks; none when the
 * person picked nothing or the screen went. A road that looked at the resolution first passes it.
 */
export async function chooseIntakeImplementation(
  deps: IntakeDeliveryDeps,
  material: IntakeFileMaterial,
  action: string,
  given: IntakeResolution | null = null,
): Promise<IntakeOutcome | null> {
  const { screen } = deps;
  const resolution = given ?? (await resolveIntakeImplementation(deps, screen, material, action));
  if (!screen.isShown) return null;
  if (resolution.outcome !== null) return resolution.outcome;
  const caption = handlersWithSnapshot(deps.handlers, action, material) ? notListedCaption(action) : null;
  const answer = await askLoaderForFile(screen, intakeActionTitle(action), resolution.choices, caption);
  if (answer === null || !screen.isShown) {
    logInfo(TAG, "Реализация не выбрана — приём отменён", { data: { action } });
    return null;
  }
  if (answer !== NOT_LISTED_ANSWER) return runChosenImplementation(deps, material, answer);
  const request: IntakeReportRequest = {
    reason: "notListed",
    text: caption ?? "",
    fileName: material.files[0]?.name ?? "",
    send: () => deferSnapshotForNewLoader(deps, screen, material, action),
  };
  await deps.offerStatementReport({
    reason: request.reason,
    loaderName: request.text,
    fileName: request.fileName,
    postpone: request.send,
  });
  return DECLINED_OUTCOME;
}

/** `runChosenImplementation`: the picked handler alone, as certain, under "Загрузка файла". */
export async function runChosenImplementation(
  deps: IntakeDeliveryDeps,
  material: IntakeFileMaterial,
  handlerId: string,
): Promise<IntakeOutcome> {
  const handler = deps.handlers.find(handlerId);
  if (handler === null) {
    logWarn(TAG, "Выбранной реализации больше нет", { data: { handler: handlerId } });
    return NOT_MINE_OUTCOME;
  }
  deps.activity.beginLoadActivity(LOAD_FILE_LABEL);
  try {
    return await runIntakeHandlers(deps, deps.screen, material.withChosenHandler(handlerId), [
      { handler, confidence: "certain" },
    ]);
  } finally {
    deps.activity.endLoadActivity();
  }
}
