/**
 * The workspace switch in the page: the switcher's choices and "Подключиться заново" run the
 * kernel's switch, creation and retry, and the page answers what the kernel's database change and
 * snapshot ask of it by name (the screens above the main one closed, the end of a frame, an unsaved
 * edit, what the main screen shows, a history step, one saved screen reopened, the new-workspace
 * dialog).
 */
import {
  CLOSE_ROUTES_ABOVE_MAIN,
  END_OF_FRAME,
  HAS_UNSAVED_EDIT,
  NEW_WORKSPACE_SCREEN,
  PAGE_SCREEN_STATE,
  POP_HISTORY_STEP,
  RESTORE_SNAPSHOT_SCREEN,
  popHistoryStepArgsSchema,
  restoreSnapshotScreenArgsSchema,
  type JsonObject,
} from "kirv_common";
import type { KernelClient } from "../rpc/kernelClient";
import type { AppShell } from "../shell/AppShell";
import { closeRoutesAboveMain, routesAboveMain, type ClosingDeps } from "../shell/places/closingPlaces";
import { newWorkspaceArgsOf, newWorkspaceRoute } from "./NewWorkspaceDialog";
import type { MainScreenServices } from "../shell/main/mainScreenServices";
import { toldOnFailure } from "../shell/main/toldOnFailure";

function closingDeps(shell: AppShell): ClosingDeps {
  return {
    navigator: shell.navigator,
    tracker: shell.tracker,
    places: shell.places,
    barriers: shell.workBarriers,
    log: shell.log,
  };
}

/** The tracked routes above the main one closed, keeping running work; the whole stack when none is tracked. */
function closeAboveMain(shell: AppShell): JsonObject {
  const deps = closingDeps(shell);
  const routes = routesAboveMain(deps);
  if (routes.length === 0 && shell.navigator.canPop()) {
    while (shell.navigator.canPop()) shell.navigator.pop();
    return { closed: 0, kept: 0, wholeStack: true };
  }
  return { ...closeRoutesAboveMain(deps, routes), wholeStack: false };
}

function registerRequests(shell: AppShell): void {
  const { screens } = shell;
  screens.registerRequest(CLOSE_ROUTES_ABOVE_MAIN, async () => closeAboveMain(shell));
  screens.registerRequest(
    END_OF_FRAME,
    () => new Promise((resolve) => shell.tracker.afterNextFrame(() => resolve(true))),
  );
  screens.registerRequest(HAS_UNSAVED_EDIT, async () => shell.unsavedEdits.anyUnsavedEdit());
  screens.registerRequest(PAGE_SCREEN_STATE, async () => shell.mainScreenShows());
  // A step of another shape is refused whole (the registry says so in the log): half a step would
  // put the main screen somewhere the snapshot never was.
  screens.registerRequest(POP_HISTORY_STEP, async (args) => {
    const step = popHistoryStepArgsSchema.parse(args);
    await shell.mainScreen.popHistoryStep({
      sectionKey: step.section,
      recordId: step.recordId,
      searchText: step.search,
      searchFilterKey: step.field,
      details: step.details,
      filterSwitches: null,
      reason: step.reason,
    });
    return true;
  });
  screens.registerRequest(RESTORE_SNAPSHOT_SCREEN, async (args) => {
    const read = restoreSnapshotScreenArgsSchema.safeParse(args);
    return read.success && shell.screenRestorers.restore(read.data);
  });
  screens.register(NEW_WORKSPACE_SCREEN, (args) => newWorkspaceRoute(newWorkspaceArgsOf(args)));
}

export function installWorkspaceSwitch(
  shell: AppShell,
  client: KernelClient,
): Pick<MainScreenServices, "changeDatabase" | "switchWorkspaceFromUi" | "askNewWorkspace" | "createAndOpenWorkspace"> {
  registerRequests(shell);
  return {
    // The page starts one change only: the retry of a refused attach.
    changeDatabase: async () =>
      void (await toldOnFailure(
        shell,
        "Подключиться заново не удалось",
        () => client.workspaces.retryAttach.mutate({}),
        false,
      )),
    switchWorkspaceFromUi: (id) =>
      toldOnFailure(shell, "Пространство не переключено", () => client.workspaces.switchFromUi.mutate({ id }), false),
    askNewWorkspace: () =>
      toldOnFailure(shell, "Новое пространство не заведено", () => client.workspaces.askNewWorkspace.mutate({}), null),
    createAndOpenWorkspace: async (name, kind) =>
      void (await toldOnFailure(
        shell,
        "Новое пространство не заведено",
        () => client.workspaces.createAndOpen.mutate({ name, kind }),
        false,
      )),
  };
}
