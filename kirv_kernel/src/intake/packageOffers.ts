/**
 * A received file as the offer the gate weighs: a recognised package gets its fixed action, a
 * caption naming its kind and its source; any other file a plain offer. Also the short summary of a
 * transfer package, read through the transfer module while it runs, and the question where a
 * transfer package loaded from the menu is accepted.
 */
import type { PackageHead, PackageKind } from "kirv_common/intake/packageKinds";
import type { IntakeItem, IntakeMaterial, PackageIntakeOffer } from "kirv_common/intake/records";
import {
  TRANSFER_TARGET_SCREEN,
  transferTargetAnswerOf,
  type TransferTarget,
  type TransferTargetArgs,
} from "kirv_common/intake/transferTarget";
import { normalizeGuidKey } from "kirv_common/values";
import { logDebug, logWarn } from "../diagnostics/index";
import { errorTypeName, type FileRef } from "../files/index";
import { TransferPackageError } from "./transferPackageError";
import { askingAgainAfterReload, type IntakeScreen } from "./handlers";

const TAG = "io.intake";

/** `PackageSummary`: what the gate shows of a transfer package. */
export interface PackageSummary {
  /** The package's description; none for a refused package. */
  readonly lines: readonly string[];
  /** The manifest's "targetDbGuid" in key form; none when absent or empty. */
  readonly targetDbGuid: string | null;
  /** Why the transfer module would not take the package (unreadable, of a format it does not read); none for a sound one. */
  readonly refusal: string | null;
}

/** What the intake reads of a transfer manifest. */
export interface TransferManifestHead {
  readonly targetDbGuid?: unknown;
}

/** `transferIntakeSupport`: the transfer module's readers, there while the module runs. */
export interface TransferIntakeSupport {
  /** `readTransferManifest`: throws `TransferPackageError` for a package it refuses. */
  readTransferManifest(file: FileRef): Promise<TransferManifestHead>;
  /** `describeTransferPackage`. */
  describeTransferPackage(manifest: TransferManifestHead): readonly string[];
}

/** The slot the transfer module fills at its start and empties at its stop. */
export class TransferIntakeSlot {
  private current: TransferIntakeSupport | null = null;

  get support(): TransferIntakeSupport | null {
    return this.current;
  }

  /** Installs the readers; the function given back clears them while they are still these. */
  install(support: TransferIntakeSupport): () => void {
    this.current = support;
    return () => {
      if (this.current === support) this.current = null;
    };
  }
}

/** `summarizeTransferPackage`: the description and the addressed base; a refused package gives its reason. */
export async function summarizeTransferPackage(support: TransferIntakeSupport, file: FileRef): Promise<PackageSummary> {
  try {
    const manifest = await support.readTransferManifest(file);
    const target = typeof manifest.targetDbGuid === "string" ? normalizeGuidKey(manifest.targetDbGuid) : "";
    return {
      lines: [...support.describeTransferPackage(manifest)],
      targetDbGuid: target === "" ? null : target,
      refusal: null,
    };
  } catch (error) {
    if (error instanceof TransferPackageError) return { lines: [], targetDbGuid: null, refusal: error.message };
    throw error;
  }
}

/** `readPackageSummary`: none without a file, without the transfer module, or when reading failed otherwise. */
export async function readPackageSummary(
  slot: TransferIntakeSlot,
  file: FileRef | null,
): Promise<PackageSummary | null> {
  if (file === null) return null;
  const support = slot.support;
  if (support === null) {
    logDebug(TAG, "Служба ещё не подключена", { data: { service: "transferIntakeSupport" } });
    return null;
  }
  try {
    return await summarizeTransferPackage(support, file);
  } catch (error) {
    logWarn(TAG, "Сводка пакета не прочитана", { data: { error: errorTypeName(error) } });
    return null;
  }
}

/** `intakeActionOfPackageKind`: the action a package of that kind is taken by; none for any other. */
export function intakeActionOfPackageKind(kind: PackageKind): string | null {
  switch (kind) {
    case "transfer":
    case "intake":
      return "core.transfer";
    case "settings":
      return "core.settings";
    case "refdata":
      return "core.refdata";
    default:
      return null;
  }
}

const PACKAGE_TITLES: Partial<Record<PackageKind, string>> = {
  transfer: "Пакет переноса: ",
  intake: "Пакет переноса: ",
  settings: "Пакет настроек: ",
  refdata: "Пакет словарей: ",
};

/** `buildPackageIntakeOffer`: the offer of a received file by its recognised kind. */
export function buildPackageIntakeOffer<Item extends IntakeItem>(input: {
  readonly material: IntakeMaterial<Item>;
  readonly head: PackageHead;
  readonly fileName: string;
  readonly mimeType: string;
  readonly pinnedOffers?: ReadonlyMap<string, readonly string[]>;
  readonly note?: string | null;
  readonly summary?: PackageSummary | null;
}): PackageIntakeOffer<Item> {
  const { head, fileName } = input;
  const action = intakeActionOfPackageKind(head.kind);
  const common = { fileName, mimeType: input.mimeType, material: input.material };
  if (action === null)
    return {
      ...common,
      title: fileName,
      lines: [],
      addressedDbGuid: null,
      fixedAction: null,
      source: null,
      sourceDbGuid: null,
      counterpart: null,
      pinnedOffers: input.pinnedOffers ?? new Map(),
      note: input.note ?? null,
    };
  const isTransfer = action === "core.transfer";
  return {
    ...common,
    title: `${PACKAGE_TITLES[head.kind] ?? ""}${fileName}`,
    lines: isTransfer ? (input.summary?.lines ?? []) : [],
    addressedDbGuid: isTransfer ? (input.summary?.targetDbGuid ?? null) : null,
    fixedAction: action,
    source: head.source,
    sourceDbGuid: head.sourceDbGuid,
    counterpart: head.kind === "intake" ? head.source : null,
    pinnedOffers: new Map(),
    note: null,
  };
}

/**
 * `askTransferTarget`: where the person accepts the package; none when cancelled or the screen went.
 * A page that went without an answer (a reload) is asked again on the page that comes back.
 */
export async function askTransferTarget(
  screen: IntakeScreen,
  args: TransferTargetArgs,
): Promise<TransferTarget | null> {
  const asking = askingAgainAfterReload(screen, TAG);
  return transferTargetAnswerOf(await asking.openScreen(TRANSFER_TARGET_SCREEN, args), args);
}
