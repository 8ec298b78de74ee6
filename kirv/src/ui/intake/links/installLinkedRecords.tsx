/**
 * The page's part in opening records named by GUID: the chooser among the workspaces that hold one,
 * the card of a record the kernel found, and the links inside cards, which the kernel resolves.
 */
import {
  CHOOSE_LINK_WORKSPACE_SCREEN,
  OPEN_LINKED_RECORD,
  type LinkWorkspaceHit,
} from "kirv_common/intake/linkedRecords";
import type { AppShell } from "../../shell/AppShell";
import { failureText, type KernelClient } from "../../rpc/kernelClient";
import { ChooseLinkWorkspaceDialog } from "./ChooseLinkWorkspaceDialog";
import type { PageServices } from "../../shell/pageServices";

/**
 * Sections whose card may be opened by OPEN_LINKED_RECORD; a request naming another one opens
 * nothing.
 */
const LINKED_SECTIONS: ReadonlySet<string> = new Set(["person", "division", "fact"]);

/**
 * Accepts an untyped value and keeps only well-formed hits, rebuilt with just the two known
 * fields. From [{workspaceId: "a", name: "A"}, {workspaceId: "b"}, null] one hit remains; a value
 * that is not an array gives an empty list.
 */
function hitsOf(value: unknown): LinkWorkspaceHit[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item: unknown) => {
    // The null check is needed because typeof null is also "object", and destructuring null on the
    // next line would throw.
    if (typeof item !== "object" || item === null) return [];
    const { workspaceId, name } = item as Record<string, unknown>;
    return typeof workspaceId === "string" && typeof name === "string" ? [{ workspaceId, name }] : [];
  });
}

export function installLinkedRecords(
  shell: AppShell,
  client: KernelClient,
): Pick<PageServices, "openObjectLinkByGuid"> {
  shell.screens.register(CHOOSE_LINK_WORKSPACE_SCREEN, (args) => {
    const question = { hits: hitsOf(args.hits) };
    return {
      name: CHOOSE_LINK_WORKSPACE_SCREEN,
      kind: "dialog",
      render: () => <ChooseLinkWorkspaceDialog question={question} />,
    };
  });
  shell.screens.registerRequest(OPEN_LINKED_RECORD, async ({ section, id, fromExternal }) => {
    // Number.isSafeInteger turns away fractions, NaN, numeric strings and integers too large to be
    // exact. The card is opened without waiting for it, so the request is answered with null at
    // once, whether or not a card was opened.
    if (LINKED_SECTIONS.has(section) && Number.isSafeInteger(id))
      void shell.services.mainScreen.openRecordCard(id, section, fromExternal);
    return null;
  });
  return {
    openObjectLinkByGuid: (guid) => {
      // The caller gets no promise back, so a failure has to be handled here: it is shown as an
      // error message and does not become an unhandled rejection.
      client.links.openRecordByGuid.mutate({ guid }).catch((error: unknown) => {
        shell.notices.showStatusMessage(failureText(error), true, { isShown: shell.mainScreen.isMounted });
      });
    },
  };
}
