/**
 * What one package build is asked for, who receives it, and what the build reads of an extension's
 * manifest to decide whether the extension's tables may go to that receiver.
 */
import type { Temporal } from "temporal-polyfill";
import type { TransferSet } from "kirv_common/transfer/transferSet";
import type { TransferRowRef } from "../package/index";

/** Who the package is for: this device (a hand-off), another device of the owner, another person. */
export type ReplicaAudience = "sameDevice" | "ownDevice" | "otherPerson";
export const REPLICA_AUDIENCES: readonly ReplicaAudience[] = Object.freeze(["sameDevice", "ownDevice", "otherPerson"]);

/** `TransferBuildRequest`: one build's request. */
export class TransferBuildRequest {
  constructor(
    /** The journal number after which changes are taken; only for a changes build. */
    readonly sinceSeq: number | null,
    readonly sinceAt: Temporal.PlainDateTime | null,
    /** The records the person chose; none outside a cart or record build. */
    readonly picked: readonly TransferRowRef[] | null,
    readonly targetDbGuid: string | null,
    readonly audience: ReplicaAudience,
    /** Personal remark columns travel. */
    readonly includeNotes: boolean,
    /** The extensions whose tables may travel. */
    readonly extensionIds: ReadonlySet<string>,
    /** File contents travel. */
    readonly includeFiles: boolean,
    /** The base's, this device's and other devices' names travel in the manifest. */
    readonly includeNames: boolean,
    /** The composition set; only with picks. */
    readonly set: TransferSet | null,
    readonly sameDevice: boolean,
  ) {}

  /** A request with every field at its plain value, with the given ones in their place. */
  static of(fields: Partial<TransferBuildRequestFields> = {}): TransferBuildRequest {
    return new TransferBuildRequest(
      fields.sinceSeq ?? null,
      fields.sinceAt ?? null,
      fields.picked ?? null,
      fields.targetDbGuid ?? null,
      fields.audience ?? "otherPerson",
      fields.includeNotes ?? false,
      fields.extensionIds ?? new Set(),
      fields.includeFiles ?? false,
      fields.includeNames ?? false,
      fields.set ?? null,
      fields.sameDevice ?? false,
    );
  }

  /** `TransferBuildRequest.isWholeDb`: neither picks nor a since number. */
  isWholeDb(): boolean {
    return this.picked === null && this.sinceSeq === null;
  }
}

export type TransferBuildRequestFields = {
  -readonly [
    K in keyof TransferBuildRequest as TransferBuildRequest[K] extends (...args: never[]) => unknown ? never : K
  ]: TransferBuildRequest[K];
};

/** `TransferRights`: where an extension's data may travel. */
export interface TransferRights {
  /** To the owner's other devices. */
  readonly devices: boolean;
  /** To another person; honoured for modules only. */
  readonly others: boolean;
}

/** What the build reads of an extension's manifest. */
export interface ExtensionManifest {
  /** "module" for a built-in module. */
  readonly kind: string;
  readonly transfer: TransferRights;
}

/** Extension id → its live manifest, or none when the extension is not registered. */
export type ExtensionManifestLookup = (extensionId: string) => ExtensionManifest | null;
