/** What the restores take from the running application beyond what the copies do. */
import type { JsonValue } from "kirv_common";
import type { WorkspaceSwitchResult, WorkspaceTemplate } from "../workspaces/index";
import type { BackupDeps, BackupScreen } from "./context";
import type { PlacingDeps } from "./placing";
import type { ScreenArgs, ScreenName } from "kirv_common/screens";

/** `RestoreOption`: one button of a choice; a destructive one is drawn in the error colour. */
export interface RestoreOption<T extends string> {
  readonly label: string;
  readonly value: T;
  readonly destructive?: boolean;
}

/** The main screen as the restores use it. */
export interface RestoreScreen extends BackupScreen {
  /** `MainScreenState.showProgress`, cancellable unless said. */
  showProgress(title: string, cancellable?: boolean): ReturnType<BackupScreen["showProgress"]>;
  /** A notice with "Понятно", awaited (`PageQuestions.notice`). */
  showNoticeDialog(title: string, text: string): Promise<void>;
  /** `showChoiceDialog`: the chosen value; none for "Отмена" or any other dismissal. */
  showChoiceDialog<T extends string>(
    title: string,
    options: readonly RestoreOption<T>[],
    text: string,
  ): Promise<T | null>;
  /** `MainScreenState.confirmAction` with the confirm button in the error colour when destructive. */
  confirmAction(body: string, confirmLabel: string, title: string, destructive?: boolean): Promise<boolean>;
  /** `MainScreenState.openScreen`: a page dialog by name; gone when the page went first. */
  openScreen<N extends ScreenName>(
    name: N,
    args: ScreenArgs<N>,
  ): Promise<{ kind: "closed"; result: JsonValue } | { kind: "gone" }>;
  /** `MainScreenState.openScreenOnEveryPageUntilAnswered`: every page's, until one answers. */
  openScreenOnEveryPage<N extends ScreenName>(
    name: N,
    args: ScreenArgs<N>,
  ): Promise<{ kind: "closed"; result: JsonValue } | { kind: "gone" }>;
}

export interface RestoreDeps
  extends BackupDeps, Omit<PlacingDeps, "folders" | "openWorkspaceId" | "copyInProgressReason"> {
  screen: RestoreScreen;
  /** The kind's template; none when the kind is not installed here. */
  templateOf(kind: string): Promise<WorkspaceTemplate | null>;
  /** True when the folder's disk cannot take the bytes (the check has logged why). */
  isDiskShort(folder: string, need: number, where: string): Promise<boolean>;
  /** The main screen's switch handler while the screen exists; none before it is ready. */
  switchHandler(): ((id: string, origin: string) => Promise<WorkspaceSwitchResult>) | null;
  /** `handOverRolesToRestored`: false when the registry was not saved. */
  handOverRolesToRestored(emptyId: string, restoredId: string): boolean;
  /** `moveWorkspaceToTrash`: a refusal text, or none when done. */
  moveWorkspaceToTrash(id: string): string | null;
  markSetupCompletedAfterRestore(): Promise<void>;
}

/** A restore road's ending: the text put on the status line and returned; nothing once the main screen went. */
export function restoreEnding(screen: Pick<BackupScreen, "isShown" | "showStatus">): (text: string) => string {
  return (text) => {
    if (!screen.isShown) return "";
    screen.showStatus(text);
    return text;
  };
}
