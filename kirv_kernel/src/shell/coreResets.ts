/**
 * The resets the main screen declares for a workspace change: its own state (run on the page), the
 * contact matcher's cache, the MIME texts of stored files, the trash's pending work, and the providers of
 * the core whose held values belong to the old workspace.
 */
import { logWarn } from "../diagnostics/index";
import type { ResettableProvider, WorkspaceResets } from "../workspaces/index";

/** The trash's work that waits for later and belongs to the workspace it was started in. */
export interface TrashPendingWork {
  /** How many file deletions still wait. */
  pendingFileDeletionCount(): number;
  dropPendingFileDeletions(): void;
  /** Empties the trash's second pending list. */
  clearSecondPendingList(): void;
}

export interface CoreResetDeps {
  /** The main screen's own reset: its navigation emptied here, the rest on the page. */
  resetMainScreen(): void;
  resetContactMatcherCache(): void;
  /** Forgets the MIME type texts of stored files, so that the next workspace reads its own. */
  forgetFileOpenNames(): void;
  trash: TrashPendingWork;
  /** The providers of later subsystems, by name, when they hold something. */
  providers: ReadonlyMap<string, ResettableProvider>;
}

/** The core providers reset on a workspace change, by name. */
export const CORE_PROVIDER_NAMES = [
  "core.storage",
  "core.fieldConflictQueue",
  "core.mergeQueue",
  "core.postponedMerge",
  "core.aliasRepository",
  "core.contactRepository",
  "core.dictionaryRepository",
  "core.divisionRepository",
  "core.factRepository",
  "core.fileRepository",
  "core.savedFilterRepository",
  "core.personRepository",
  "core.tagRepository",
] as const;
export type CoreProviderName = (typeof CORE_PROVIDER_NAMES)[number];

/** A provider built afresh over the current session at each use: nothing is held to drop. */
const BUILT_PER_USE: ResettableProvider = { reset: () => undefined };

/** The trash's reset: pending file deletions are dropped with a warning (their files stay where they are). */
function resetTrash(trash: TrashPendingWork): void {
  const count = trash.pendingFileDeletionCount();
  if (count > 0) {
    logWarn(
      "app.workspace",
      "Смена пространства: недоделанные удаления файлов отброшены — файлы остаются в хранилище прежнего пространства",
      { data: { count } },
    );
    trash.dropPendingFileDeletions();
  }
  trash.clearSecondPendingList();
}

/** `declareCoreResets`: the four core reset hooks and the thirteen providers. */
export function declareCoreResets(resets: WorkspaceResets, deps: CoreResetDeps): void {
  resets.declareWorkspaceReset("core.mainScreen", () => deps.resetMainScreen());
  resets.declareWorkspaceReset("core.linkedContacts", () => deps.resetContactMatcherCache());
  resets.declareWorkspaceReset("core.fileOpen", () => deps.forgetFileOpenNames());
  resets.declareWorkspaceReset("core.trash", () => resetTrash(deps.trash));
  for (const name of CORE_PROVIDER_NAMES) resets.declareProviderReset(name, deps.providers.get(name) ?? BUILT_PER_USE);
}
