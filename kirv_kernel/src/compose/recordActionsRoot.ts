/**
 * The record actions over the workspace core: the GUIDs followed in the attached base, the active
 * cart's mark and items, and the object links' space, which follows the open workspace and the
 * database's phase.
 */
import type { EventBus } from "../events";
import { composeRecordActions, type RecordActionsRoot } from "../recordActions/index";
import type { WorkspaceCoreRoot } from "./workspaceCoreRoot";

export function composeWorkspaceRecordActions(workspaceCore: WorkspaceCoreRoot, events: EventBus): RecordActionsRoot {
  return composeRecordActions({
    events,
    currentSession: () => workspaceCore.database.currentDbSession,
    currentConfig: () => workspaceCore.config.state.current,
    activeCartMark: () => workspaceCore.marks.workspaceMarkInt("app.active_cart_id"),
    linkSpace: {
      descriptor: () => workspaceCore.workspace.descriptor(),
      listen: (listener) => workspaceCore.database.phase.listen(listener),
    },
    cartItems: workspaceCore.cartsNotifications.carts,
    cartChanges: workspaceCore.cartsNotifications.cartChanges,
  });
}
