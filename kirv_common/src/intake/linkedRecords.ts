/**
 * The page's part in opening a record a link names: the chooser when several workspaces hold it,
 * and the card opened once the kernel found the record in the open base.
 */

/** "Запись есть в нескольких пространствах": answers the chosen workspace's id, or nothing. */
export const CHOOSE_LINK_WORKSPACE_SCREEN = "links.chooseWorkspace";

export const CHOOSE_LINK_WORKSPACE_TITLE = "Запись есть в нескольких пространствах";

export interface LinkWorkspaceHit {
  readonly workspaceId: string;
  readonly name: string;
}

export interface ChooseLinkWorkspaceArgs {
  readonly hits: readonly LinkWorkspaceHit[];
}

/** The card of a record the kernel found, opened on the main screen; the page answers at once. */
export const OPEN_LINKED_RECORD = "links.openRecord";

export interface OpenLinkedRecordArgs {
  readonly section: "person" | "division" | "fact";
  readonly id: number;
  /** Asked from outside the program: the card says so in its log entry and its start. */
  readonly fromExternal: boolean;
}

/** The chooser's answer, when it is one of the hits offered. */
export function chosenLinkWorkspace(answer: unknown, args: ChooseLinkWorkspaceArgs): string | null {
  return typeof answer === "string" && args.hits.some((hit) => hit.workspaceId === answer) ? answer : null;
}
