/** The transfer's screens the kernel opens by name: the partners window with its cards. */
import { TRANSFER_PARTNERS_SCREEN } from "kirv_common/transfer/transferScreens";
import type { KernelClient } from "../rpc/kernelClient";
import type { AppShell } from "../shell/AppShell";
import { partnersCallsOf } from "./partners/partnersCalls";
import { partnersWindowRoute } from "./partners/TransferPartnersWindow";

export function installTransferScreens(shell: AppShell, client: KernelClient): void {
  const calls = partnersCallsOf(shell, client);
  shell.screens.register(TRANSFER_PARTNERS_SCREEN, () => partnersWindowRoute(calls));
}
