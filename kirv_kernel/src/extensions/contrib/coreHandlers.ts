/**
 * The core's own intake handlers registered at start: the settings and dictionary packages, and
 * saving or attaching received files. What they hand the files to is the intake's, reached here
 * through `CoreIntakeServices`.
 */
import { effectiveMimeType, fileExtensionOf } from "kirv_common/intake/fileTypes";
import { DECLINED_OUTCOME, NOT_MINE_OUTCOME, type IntakeOutcome } from "kirv_common/intake/records";
import type { PackageKind } from "kirv_common/intake/packageKinds";
import { ObjectKind } from "kirv_common/objectKinds";
import type { FileRef, ReceivedPath } from "../../files/index";
import type { HandlerItem, HandlerMaterial, IntakeHandlerRegistry } from "../intakeHandlers";
import { intakeItemFileRef } from "./registries";

/** The record picker's question, as the attach asks it. */
export interface RecordPickRequest {
  readonly title: string;
  readonly objectKinds: readonly number[];
  readonly multiple: boolean;
  readonly confirmCaption: string;
}

/** A record chosen as an attach target. */
export interface PickedRecord {
  readonly kind: number;
  readonly id: number;
  /** As the picker showed it. */
  readonly title?: string;
}

/** What the file add screen is opened with. */
export interface FileAddRequest {
  /** None for a save. */
  readonly targets: readonly PickedRecord[];
  /** The files that lie in the file system, each under the name it was received by. */
  readonly paths: readonly ReceivedPath[];
  /** The picked documents of the files that have no path. */
  readonly documents: readonly unknown[];
  readonly note: string;
}

/** What the core's handlers hand their work to. */
export interface CoreIntakeServices {
  /** `detectPackageKind`'s kind of the file. */
  packageKind(file: FileRef): Promise<PackageKind>;
  /** The package's preview and apply as a busy step with the reason, its outcome. */
  previewPackage(
    kind: "settings" | "refdata",
    file: FileRef,
    busyReason: string,
    context: unknown,
  ): Promise<IntakeOutcome>;
  /** The chosen records; none or empty when the person cancelled. */
  pickRecords(request: RecordPickRequest, context: unknown): Promise<readonly PickedRecord[] | null>;
  /** `attachOrSaveIntakeFiles`: the file add screen. */
  attachOrSaveIntakeFiles(request: FileAddRequest, context: unknown): Promise<IntakeOutcome>;
}

const PACKAGE_EXTENSIONS = new Set(["kirvpkg", "zip", "bin"]);
const PACKAGE_MIME_TYPES = new Set(["application/zip", "application/x-zip-compressed"]);

/** One package file: exactly one file, a package by its extension or its MIME type. */
export function isOnePackageFile(material: HandlerMaterial): boolean {
  if (material.files.length !== 1) return false;
  const file = material.files[0] as HandlerItem;
  return (
    PACKAGE_EXTENSIONS.has(fileExtensionOf(file.name)) ||
    PACKAGE_MIME_TYPES.has(effectiveMimeType(file.mimeType, file.name))
  );
}

const CORE = "core";
const CORE_ORDER = 1000;

const PACKAGE_HANDLERS = [
  {
    id: "core.package.settings",
    action: "core.settings",
    title: "Пакет настроек",
    kind: "settings",
    busyReason: "открыт приём пакета настроек — закончите его или закройте",
  },
  {
    id: "core.package.refdata",
    action: "core.refdata",
    title: "Пакет словарей",
    kind: "refdata",
    busyReason: "открыт приём пакета словарей — закончите его или закройте",
  },
] as const;

/** `registerCorePackageHandlers`: settings, then dictionaries. */
export function registerCorePackageHandlers(intake: IntakeHandlerRegistry, services: CoreIntakeServices): void {
  for (const h of PACKAGE_HANDLERS) {
    const firstFile = (material: HandlerMaterial) => {
      const item = material.files[0];
      return item === undefined ? null : intakeItemFileRef(item);
    };
    intake.register({
      id: h.id,
      extensionId: CORE,
      action: h.action,
      title: h.title,
      order: CORE_ORDER,
      accepts: isOnePackageFile,
      probe: async (material) => {
        const file = firstFile(material);
        if (file === null) return "no";
        return (await services.packageKind(file)) === h.kind ? "certain" : "no";
      },
      run: async (context, material) => {
        const file = firstFile(material);
        if (file === null) return NOT_MINE_OUTCOME;
        return services.previewPackage(h.kind, file, h.busyReason, context);
      },
    });
  }
}

function hasReadableFile(material: HandlerMaterial): boolean {
  return (
    material.files.length > 0 && material.files.some((f) => (f.path !== null && f.path !== "") || f.document !== null)
  );
}

function fileAddRequest(material: HandlerMaterial, targets: readonly PickedRecord[]): FileAddRequest {
  const withoutPath = material.files.filter((f) => f.path === null || f.path === "");
  return {
    targets,
    paths: material.files.flatMap((f) => (f.path === null || f.path === "" ? [] : [{ path: f.path, name: f.name }])),
    documents: withoutPath.flatMap((f) => (f.document === null ? [] : [f.document])),
    note: `получен: ${material.origin}`,
  };
}

/** `registerCoreFileActions`: save as a file, then attach to records. */
export function registerCoreFileActions(intake: IntakeHandlerRegistry, services: CoreIntakeServices): void {
  intake.register({
    id: "core.file.save",
    extensionId: CORE,
    action: "core.save",
    title: "Сохранить как файл",
    order: CORE_ORDER,
    accepts: hasReadableFile,
    run: (context, material) => services.attachOrSaveIntakeFiles(fileAddRequest(material, []), context),
  });
  intake.register({
    id: "core.file.attach",
    extensionId: CORE,
    action: "core.attach",
    title: "Прикрепить к объекту",
    order: CORE_ORDER,
    accepts: hasReadableFile,
    run: async (context, material) => {
      const targets = await services.pickRecords(
        {
          title: "К чему прикрепить файл",
          objectKinds: [ObjectKind.person, ObjectKind.division, ObjectKind.fact],
          multiple: true,
          confirmCaption: "Выбрать",
        },
        context,
      );
      if (targets === null || targets.length === 0) return DECLINED_OUTCOME;
      return services.attachOrSaveIntakeFiles(fileAddRequest(material, targets), context);
    },
  });
}
