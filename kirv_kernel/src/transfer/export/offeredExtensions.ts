/**
 * `offeredTransferExtensions`: the extensions whose data the send dialog may offer to carry — those
 * registered here whose load did not fail, whose rights let the data travel at all, and which keep
 * data of their own in at least one collection.
 */
import type { OfferedExtensionView } from "kirv_common/transfer/sendDialog";
import type { TransferRights } from "./buildRequest";

/** A registered extension as the offer reads it. */
export interface RegisteredExtension {
  readonly manifest: {
    readonly id: string;
    readonly name: string;
    readonly kind: string;
    readonly transfer: TransferRights;
    readonly collections: readonly unknown[];
  };
  readonly state: string;
}

/** In the registry's order. */
export function offeredTransferExtensions(entries: readonly RegisteredExtension[]): OfferedExtensionView[] {
  return entries
    .filter(
      (e) =>
        e.state !== "failed" &&
        (e.manifest.transfer.devices || e.manifest.transfer.others) &&
        e.manifest.collections.length > 0,
    )
    .map(({ manifest: m }) => ({
      id: m.id,
      name: m.name,
      kind: m.kind,
      devices: m.transfer.devices,
      others: m.transfer.others,
    }));
}
