/** The line wizard's one call to the kernel: its leaving, with the draft to keep. */
import type { LineWizardDraftView } from "kirv_common/lineWizardView";
import { withPersonText, type KernelClient } from "../rpc/kernelClient";

export interface LineWizardLeaving {
  readonly signature: string;
  /** None when nothing was edited. */
  readonly draft: LineWizardDraftView | null;
  readonly restoredDraft: boolean;
  readonly leaving: "leave" | "home";
}

export interface LineWizardCalls {
  leave(leaving: LineWizardLeaving): Promise<void>;
}

export function lineWizardCallsOf(client: KernelClient): LineWizardCalls {
  return {
    leave: async (leaving) =>
      void (await withPersonText(
        client.lines.wizard.leave.mutate({
          ...leaving,
          draft:
            leaving.draft === null
              ? null
              : {
                  prefills: { ...leaving.draft.prefills },
                  decisions: { ...leaving.draft.decisions },
                  transfer: leaving.draft.transfer,
                },
        }),
      )),
  };
}
