/** How the workspace pages tell what an action did: a snack bar in place of the one shown, or the status history alone. */
import type { AppShell } from "../shell/AppShell";
import { NOTICE_SNACK_BAR_MS } from "../shell/status/PageNotices";
import type { ManagerMessages } from "./WorkspaceManagerState";

export function workspacePageMessages(shell: AppShell): ManagerMessages {
  return {
    show: (text) => {
      const shown = shell.snackBars.getSnapshot().shown;
      if (shown !== null) shell.snackBars.close(shown.id);
      shell.snackBars.showSnackBar({ content: text, durationMs: NOTICE_SNACK_BAR_MS });
    },
    record: (text) => shell.notices.pushStatusLine(text),
  };
}
