/** Test support: a workspace held in memory around one folder, and the bases opened for it. */
import { beforeEach } from "vitest";
import type { WorkspaceDescriptor } from "../../workspaces/index";
import type { WorkspaceContext } from "./identity";
import type { WorkspaceDatabase } from "./workspaceDatabase";

export function workspaceIn(folder: string, beingCreated: boolean, first: WorkspaceDescriptor): WorkspaceContext {
  let d = first;
  return {
    folder: () => folder,
    descriptor: () => d,
    setDescriptor: (x) => {
      d = x;
    },
    isRebuilt: () => false,
    clearRebuilt: () => undefined,
    isBeingCreated: () => beingCreated,
    relativeFolder: (f) => f,
  };
}

/**
 * The workspace bases a test file opens: each test starts with none attached; the file's own
 * `afterAll` calls `detachAll` before it removes what the bases live in.
 */
export function workspaceBasesPerTest(): {
  keep: (w: WorkspaceDatabase) => WorkspaceDatabase;
  detachAll: () => Promise<void>;
} {
  const opened: WorkspaceDatabase[] = [];
  const detachAll = async () => {
    for (const w of opened.splice(0)) await w.opener.detachDatabase();
  };
  beforeEach(detachAll);
  return {
    keep: (w) => {
      opened.push(w);
      return w;
    },
    detachAll,
  };
}
