/**
 * What an object link does: a tap opens the record it names; its menu offers "Перейти", "Скопировать
 * ссылку" and the record actions declared for links in the record's section.
 */
import { isObjectLinkGuid, objectLinkUrl } from "kirv_common/objectLinks";
import { OpenInNewIcon, LinkIcon } from "../../common/icons";
import {
  ACTION_ICON_SIZE,
  buildExtensionActionButtons,
  loadRecordActionStates,
  orderActionButtons,
  type ActionMenuEntry,
} from "../recordActions";
import { ActionMenu } from "../RowActionMenu";
import type { RecordActionButton, RecordActionContext } from "../types";
import type { AppShell } from "../../shell/AppShell";
import { OBJECT_LINK_TEXTS } from "./texts";

const COPIED_SNACK_BAR_MS = 2_000;

/** Opens the record the GUID names, when there is one. */
export function openLinkedObject(shell: AppShell, guid: string | null): void {
  if (isObjectLinkGuid(guid)) shell.services.openObjectLinkByGuid(guid.trim());
}

/** Puts the link's address on the clipboard and says so; a refused write is told as an error. */
export async function copyObjectLink(shell: AppShell, guid: string, place: RecordActionContext): Promise<void> {
  const url = objectLinkUrl(guid, shell.recordActions.linkSpace.value);
  try {
    await navigator.clipboard.writeText(url);
  } catch (error) {
    shell.log.logWarn("ui.link", "Ссылка не скопирована в буфер обмена", { error });
    shell.notices.showStatusMessage(OBJECT_LINK_TEXTS.copyFailed, true, place);
    return;
  }
  if (shell.snackBars.isMounted)
    shell.snackBars.showSnackBar({ content: OBJECT_LINK_TEXTS.copied, durationMs: COPIED_SNACK_BAR_MS });
  else shell.notices.pushStatusLine(OBJECT_LINK_TEXTS.copied);
}

/** The buttons of the link surface's actions for the record the GUID names; none when it is not found. */
async function linkActionButtons(
  shell: AppShell,
  guid: string,
  place: RecordActionContext,
): Promise<RecordActionButton[]> {
  const record = await shell.recordActions.findLinkedRecord(guid);
  if (record === null || !place.isShown) return [];
  const declared = shell.recordActions.declaredRecordActions("link", record.sectionKey);
  if (declared.length === 0) return [];
  const states = await loadRecordActionStates(declared, record, shell.log);
  return orderActionButtons(buildExtensionActionButtons(place, declared, record, states));
}

/** Opens the link's menu at a point of the page (where the gesture happened), while the link is shown. */
export async function showObjectLinkMenu(
  shell: AppShell,
  guid: string | null,
  place: RecordActionContext,
  position: { left: number; top: number },
): Promise<void> {
  if (!isObjectLinkGuid(guid)) return;
  const trimmed = guid.trim();
  const actions = await linkActionButtons(shell, trimmed, place);
  if (!place.isShown) return;
  const entries: ActionMenuEntry[] = [
    {
      kind: "button",
      key: "open",
      button: {
        icon: <OpenInNewIcon sx={{ fontSize: ACTION_ICON_SIZE }} />,
        label: OBJECT_LINK_TEXTS.open,
        onTap: () => {
          if (place.isShown) openLinkedObject(shell, trimmed);
        },
      },
    },
    {
      kind: "button",
      key: "copy",
      button: {
        icon: <LinkIcon sx={{ fontSize: ACTION_ICON_SIZE }} />,
        label: OBJECT_LINK_TEXTS.copy,
        onTap: () => {
          if (place.isShown) void copyObjectLink(shell, trimmed, place);
        },
      },
    },
    ...actions.map((button, i): ActionMenuEntry => ({ kind: "button", key: `action-${i}`, button })),
  ];
  void shell.navigator.push({
    name: "objectLink.menu",
    kind: "menu",
    render: () => <ActionMenu anchor={{ position }} entries={entries} />,
  });
}
