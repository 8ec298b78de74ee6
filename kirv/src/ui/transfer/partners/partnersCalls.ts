/** What the partners window and card ask of the kernel, and the detailed view's switch on the page. */
import type { PeerDbView } from "kirv_common/transfer/peerTexts";
import type { KernelClient } from "../../rpc/kernelClient";
import type { AppShell } from "../../shell/AppShell";
import type { RunPartnerChange } from "./partnerCardState";

export interface PartnersCalls {
  /** The partners but this base, last heard from first. */
  listPartners(): Promise<PeerDbView[]>;
  updatePartner: RunPartnerChange;
  /** Reads the stored switch once per run. */
  loadDetailedView(): Promise<void>;
  /** At once on the page, then stored by the kernel. */
  setDetailedView(on: boolean): Promise<void>;
}

export function partnersCallsOf(shell: AppShell, client: KernelClient): PartnersCalls {
  return {
    listPartners: async () => (await client.transfer.listPartners.query({})).partners,
    updatePartner: async (dbGuid, change) => (await client.transfer.updatePartner.mutate({ ...change, dbGuid })).done,
    loadDetailedView: async () => {
      const { on } = await client.transfer.loadDetailedView.mutate({});
      shell.transferDetailedView.set(on);
    },
    setDetailedView: async (on) => {
      shell.transferDetailedView.set(on);
      await client.transfer.setDetailedView.mutate({ on });
    },
  };
}
