/**
 * The question the intake asks when a package opened here was made in the very workspace that is
 * open: accept it here anyway, or pick another workspace, which is offered only when one can take it.
 */
import type { JsonValue } from "kirv_common";
import { SAME_WORKSPACE_PACKAGE_SCREEN } from "kirv_common";
import type { WorkspaceListItem } from "./types";
import type { ScreenArgs, ScreenName } from "kirv_common/screens";

/** `SameSpaceChoice`: accept into the open workspace, or pick another. */
export type SameSpaceChoice = "accept" | "other";

/** The page's screens as the question opens them: the route's result, or undefined when the page went first. */
export interface QuestionScreen {
  openScreen<N extends ScreenName>(name: N, args: ScreenArgs<N>): Promise<JsonValue | undefined>;
}

/** `isOtherUsableWorkspace`: a listed workspace, in order, that is not the open one. */
export function isOtherUsableWorkspace(openWorkspaceId: string | null, item: WorkspaceListItem): boolean {
  return item.problem === null && item.id !== openWorkspaceId;
}

/**
 * `askSameWorkspacePackage`: the person's answer; null when the question was closed without one.
 * "other" counts only when it was offered.
 */
export async function askSameWorkspacePackage(
  screen: QuestionScreen,
  canPickOther: boolean,
  workspaceName: string,
): Promise<SameSpaceChoice | null> {
  const answer = await screen.openScreen(SAME_WORKSPACE_PACKAGE_SCREEN, { workspaceName, canPickOther });
  if (answer === "accept") return "accept";
  if (answer === "other" && canPickOther) return "other";
  return null;
}
