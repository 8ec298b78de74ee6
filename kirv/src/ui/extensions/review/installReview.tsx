/**
 * The gate window and the dialog for a statement no loader took, as the kernel opens them by name;
 * both reach the kernel's postpone action of the window by its id.
 */
import { GATE_SCREEN, UNHANDLED_STATEMENT_SCREEN } from "kirv_common/shellScreens";
import type { KernelClient } from "../../rpc/kernelClient";
import type { AppShell } from "../../shell/AppShell";
import { IntakeReviewScreen, type ReviewCalls } from "./IntakeReviewScreen";
import { UnhandledStatementDialog } from "./UnhandledStatementDialog";
import type { MenuOperations } from "../../shell/menu/menuOperations";
import { toldOnFailure } from "../../shell/main/toldOnFailure";

/** The page's calls of the two screens; a postpone that did not reach the kernel stored nothing. */
export function reviewCallsOf(shell: AppShell, client: KernelClient): ReviewCalls {
  return {
    postponeParse: async (actionId) => {
      try {
        return (await client.plugins.postponeParse.mutate({ actionId })).fileName;
      } catch (error) {
        shell.log.logWarn("ext.call", "Разбор не отложен: ядро не ответило", { error });
        return null;
      }
    },
    openIncidentReport: (prefilled) => void shell.services.menu.openIncidentReport({ prefilled }),
  };
}

export function installReviewScreens(shell: AppShell, client: KernelClient): Pick<MenuOperations, "pickBankStatement"> {
  const calls = reviewCallsOf(shell, client);
  shell.screens.register(GATE_SCREEN, (preview) => ({
    name: GATE_SCREEN,
    kind: "fullScreenDialog",
    render: () => <IntakeReviewScreen preview={preview} calls={calls} />,
  }));
  shell.screens.register(UNHANDLED_STATEMENT_SCREEN, (request) => ({
    name: UNHANDLED_STATEMENT_SCREEN,
    kind: "dialog",
    render: () => <UnhandledStatementDialog request={request} postponeParse={calls.postponeParse} />,
  }));
  // The statement loaders take a PDF picked from the main menu; the kernel reports the outcome.
  return {
    pickBankStatement: () =>
      toldOnFailure(shell, "Выписка не загружена", () => client.plugins.pickBankStatement.mutate({})),
  };
}
