/**
 * The intake handler "core.intake.package": a loader package recognised by its manifest, checked,
 * shown in the gate window and, when the person agrees, written by the installed writer.
 */
import type { IntakePackageCheck } from "kirv_common/intake/loaderPackage/checks";
import { eventCount, intakePartName } from "kirv_common/intake/loaderPackage/model";
import { buildIntakePackagePreview } from "kirv_common/intake/loaderPackage/preview";
import type { PackageKind } from "kirv_common/intake/packageKinds";
import { DECLINED_OUTCOME, IntakeOutcome, NOT_MINE_OUTCOME } from "kirv_common/intake/records";
import type { IntakeGatePreview } from "kirv_common/intakePreview";
import { logUserAction } from "../../db/index";
import { logError, logWarn } from "../../diagnostics/index";
import {
  intakeItemFileRef,
  isOnePackageFile,
  type HandlerMaterial,
  type IntakeConfidence,
  type IntakeHandlerRegistry,
} from "../../extensions/index";
import type { FileRef, FileStorage } from "../../files/index";
import { ImportBusyError } from "../../trash/index";
import type { LoaderImportResult } from "./importer";
import { checkIntakePackage, type CheckDeps } from "./read";

export const LOADER_PACKAGE_HANDLER_ID = "core.intake.package";

/** The person's answer in the gate window; interrupted when it closed without one. */
export type GateAnswer = "agreed" | "declined" | "interrupted";

/** The writer the start installs: `importIntakePackage` over the run's services. */
export type LoaderPackageWriter = (
  check: IntakePackageCheck,
  file: FileRef,
  storage: FileStorage,
) => Promise<LoaderImportResult>;

export interface LoaderHandlerDeps {
  check: CheckDeps;
  packageKind(file: FileRef): Promise<PackageKind>;
  /** The gate window, none until the main screen installed it. */
  gateWindow(): ((preview: IntakeGatePreview) => Promise<GateAnswer>) | null;
  /** The loader package writer, none until the start installed it. */
  writer(): LoaderPackageWriter | null;
  /** The open workspace's file store. */
  storage(): Promise<FileStorage>;
  /** Whether the screen the handler runs for is still shown. */
  isMounted(context: unknown): boolean;
  /** The dialog "Загрузка уже идёт" over the main screen. */
  showImportBusyDialog(refusal: ImportBusyError): Promise<void>;
}

function firstFile(material: HandlerMaterial): FileRef | null {
  const item = material.files[0];
  return item === undefined ? null : intakeItemFileRef(item);
}

/** `probeIntakePackage`: certain for a package whose manifest says "kirv-intake". */
export async function probeIntakePackage(
  deps: Pick<LoaderHandlerDeps, "packageKind">,
  material: HandlerMaterial,
): Promise<IntakeConfidence> {
  const file = firstFile(material);
  if (file === null) return "no";
  return (await deps.packageKind(file)) === "intake" ? "certain" : "no";
}

const failed = (message: string) => new IntakeOutcome("failed", 0, message);

/** The notice of a written package: the counts, the parts not taken, then the notes a line each. */
function appliedMessage(check: IntakePackageCheck, written: LoaderImportResult): string {
  let message = `Принято записей: ${written.written}${written.skipped >= 1 ? `, уже было: ${written.skipped}` : ""}.`;
  const refused = check.parts
    .filter((m) => m.counterpart === null)
    .map((m) => `«${intakePartName(m.part)}» — ${m.refusal ?? ""}`);
  if (refused.length > 0) message += ` Не принято: ${refused.join("; ")}.`;
  return written.notes.length > 0 ? `${message}\n${written.notes.join("\n")}` : message;
}

/** `runIntakePackageHandler`. */
export async function runIntakePackageHandler(
  deps: LoaderHandlerDeps,
  context: unknown,
  material: HandlerMaterial,
): Promise<IntakeOutcome> {
  const file = firstFile(material);
  if (file === null) return NOT_MINE_OUTCOME;
  const check = await checkIntakePackage(file, deps.check);
  if (check.verdict === "notIntake") return NOT_MINE_OUTCOME;
  if (check.verdict !== "ok") return failed(check.message ?? "Пакет не принят.");
  const ask = deps.gateWindow();
  if (ask === null) {
    logError("import.pkg.ask", "Показать разобранное нечем: вопрошатель ворот не задан");
    return failed("Показать содержимое пакета нечем — приём отменён.");
  }
  if (!deps.isMounted(context)) return NOT_MINE_OUTCOME;
  const answer = await ask(buildIntakePackagePreview(check));
  if (answer === "interrupted") {
    logWarn("import.pkg.ask", "Вопрос о справке прерван, приём отменён");
    return failed("Окно закрылось — пакет не принят. Откройте файл ещё раз.");
  }
  if (answer === "declined") {
    logUserAction("import.pkg.ask", {
      message: "Человек отказался принимать пакет",
      data: { parts: check.parts.length },
    });
    return DECLINED_OUTCOME;
  }
  const write = deps.writer();
  const events = check.manifest === null ? 0 : eventCount(check.manifest);
  if (write === null) {
    logWarn("import.pkg.denied", "Записывать пакет нечем: писатель не задан", { data: { events } });
    return failed(`Пакет разобран: событий ${events}. Запись в базу этим выпуском ещё не сделана.`);
  }
  let storage: FileStorage;
  try {
    storage = await deps.storage();
  } catch (error) {
    logError("import.pkg.denied", "Хранилище файлов недоступно", { error });
    return failed("Хранилище файлов недоступно — приём отменён.");
  }
  let written: LoaderImportResult;
  try {
    written = await write(check, file, storage);
  } catch (error) {
    if (!(error instanceof ImportBusyError)) throw error;
    // Another load began after the person agreed (a second tab, the phone): nothing of this package
    // is written, and the person who opened it reads why in the dialog rather than an incident.
    logWarn("import.pkg.denied", "Пакет не принят: идёт другая загрузка", { data: { owner: error.owner ?? "-" } });
    await deps.showImportBusyDialog(error);
    return DECLINED_OUTCOME;
  }
  if (written.declined) return DECLINED_OUTCOME;
  if (written.allPartsFailed) return failed(written.notes.join("\n"));
  return new IntakeOutcome("applied", written.written, appliedMessage(check, written));
}

/** `registerLoaderPackageHandler`: the core's handler of loader packages, registered once at start. */
export function registerLoaderPackageHandler(registry: IntakeHandlerRegistry, deps: LoaderHandlerDeps): void {
  registry.register({
    id: LOADER_PACKAGE_HANDLER_ID,
    extensionId: "core",
    action: "core.transfer",
    title: "Пакет переноса Загрузчика",
    order: 1000,
    accepts: isOnePackageFile,
    probe: (material) => probeIntakePackage(deps, material),
    run: (context, material) => runIntakePackageHandler(deps, context, material),
  });
}
