/**
 * The workspaces' calls of the page: the list to switch between and the kinds' titles, and every
 * operation of the workspaces manager, each answering the kernel's refusal text or none.
 */
import type {
  ChooserAnswer,
  ChooserListing,
  ChooserRoot,
  DeletedWorkspaceView,
  LineReceptionNotice,
  ManagerIntakeDefault,
  ManagerTemplate,
  ManagerWorkspace,
  ReceivingSince,
  StartOverFacts,
  WorkspaceChoice,
  WorkspaceKindTitle,
  WorkspaceManagerChoices,
} from "kirv_kernel/workspaces/index";
import type { KernelClient } from "../rpc/kernelClient";

export type {
  ChooserAnswer,
  ChooserListing,
  ChooserRoot,
  DeletedWorkspaceView,
  LineReceptionNotice,
  ManagerIntakeDefault,
  ManagerTemplate,
  ManagerWorkspace,
  ReceivingSince,
  StartOverFacts,
  WorkspaceChoice,
  WorkspaceKindTitle,
  WorkspaceManagerChoices,
};

export interface WorkspaceCalls {
  /** Every listed workspace, the open one marked. */
  listWorkspaces(): Promise<WorkspaceChoice[]>;
  /** The shipped workspace kinds with their titles. */
  listTemplates(): Promise<WorkspaceKindTitle[]>;
}

export function workspaceCallsOf(client: KernelClient): WorkspaceCalls {
  return {
    listWorkspaces: async () => (await client.workspaces.listWorkspaces.query({})).workspaces,
    listTemplates: async () => (await client.workspaces.listTemplates.query({})).templates,
  };
}

/** A refusal text, or none when the operation was done. */
export type Refusal = string | null;

/** The folder chosen in the kernel's chooser: the chooser's id and the folder's handle, never a path. */
export interface PickedFolder {
  chooser: string;
  handle: string;
}

/** The kernel's progress dialog of a folder copy for one run: open with its label and share, then closed. */
export interface FolderCopyView {
  label: string;
  /** Null while counting. */
  fraction: number | null;
  isOpen: boolean;
}

export interface WorkspaceManagerCalls {
  loadChoices(): Promise<WorkspaceManagerChoices>;
  /** `seen`: the name the rename started from; a name changed since is refused. */
  rename(id: string, name: string, seen: string): Promise<Refusal>;
  /** True when the kind was written; the kernel reports the rest on the main screen. */
  changeKind(id: string, kind: string): Promise<boolean>;
  /** The copy's outcome text (possibly empty) and whether it was saved. */
  saveCopy(id: string): Promise<{ text: string; saved: boolean }>;
  clearSuperseded(id: string): Promise<Refusal>;
  setPrimary(id: string): Promise<Refusal>;
  clearPrimary(): Promise<Refusal>;
  removalBlockReason(id: string): Promise<Refusal>;
  removeFromList(id: string): Promise<Refusal>;
  moveToTrash(id: string): Promise<Refusal>;
  listIntakeDefaults(): Promise<ManagerIntakeDefault[]>;
  forgetIntakeDefault(key: string): Promise<Refusal>;
  lineReceptionNotice(): Promise<{ notice: LineReceptionNotice | null; deviceTag: string | null }>;
  /** What the start-over's question shows of the workspace. */
  startOverFacts(id: string): Promise<StartOverFacts>;
  /** Starts the open workspace over; the kernel reports on the main screen. True when the new one is open. */
  startOver(sameStart: boolean, dropContacts: boolean): Promise<boolean>;
  /** Calls the listener at each change of the workspace list or roles; gives the function that stops it. */
  watchRevision(listener: () => void): () => void;
  /**
   * The relink to the chosen folder; the copy's progress reaches the listener from before it starts.
   * The refusal, or none with the workspace's name as its found description gives it.
   */
  relinkFolder(
    id: string,
    picked: PickedFolder,
    onCopy: (view: FolderCopyView) => void,
  ): Promise<{ refusal: Refusal; name: string | null }>;
}

/** The kernel's folder chooser. */
export interface FolderChooserCalls {
  open(): Promise<{ chooser: string; roots: ChooserRoot[] }>;
  list(chooser: string, handle: string): Promise<ChooserAnswer<ChooserListing>>;
  close(chooser: string): Promise<void>;
}

export function folderChooserCallsOf(client: KernelClient): FolderChooserCalls {
  const ws = client.workspaces;
  return {
    open: () => ws.openFolderChooser.mutate({}),
    list: (chooser, handle) => ws.listChooserFolder.query({ chooser, handle }),
    close: async (chooser) => void (await ws.closeFolderChooser.mutate({ chooser })),
  };
}

let relinkRuns = 0;

export function workspaceManagerCallsOf(client: KernelClient): WorkspaceManagerCalls {
  const ws = client.workspaces;
  return {
    loadChoices: () => ws.loadChoices.query({}),
    rename: async (id, name, seen) => (await ws.rename.mutate({ id, name, seen })).refusal,
    changeKind: async (id, kind) => (await ws.changeKind.mutate({ id, kind })).isChanged,
    saveCopy: (id) => ws.saveCopy.mutate({ id }),
    clearSuperseded: async (id) => (await ws.clearSuperseded.mutate({ id })).refusal,
    setPrimary: async (id) => (await ws.setPrimary.mutate({ id })).refusal,
    clearPrimary: async () => (await ws.clearPrimary.mutate({})).refusal,
    removalBlockReason: async (id) => (await ws.removalBlockReason.query({ id })).refusal,
    removeFromList: async (id) => (await ws.removeFromList.mutate({ id })).refusal,
    moveToTrash: async (id) => (await ws.moveToTrash.mutate({ id })).refusal,
    listIntakeDefaults: async () => (await ws.listIntakeDefaults.query({})).entries,
    forgetIntakeDefault: async (key) => (await ws.forgetIntakeDefault.mutate({ key })).refusal,
    lineReceptionNotice: () => ws.lineReceptionNotice.query({}),
    startOverFacts: (id) => ws.startOverFacts.query({ id }),
    startOver: async (sameStart, dropContacts) => (await ws.startOver.mutate({ sameStart, dropContacts })).isDone,
    watchRevision: (listener) => {
      const subscription = client.app.watchEvents.subscribe({ names: ["workspaces.revision"] }, { onData: listener });
      return () => subscription.unsubscribe();
    },
    relinkFolder: (id, picked, onCopy) => {
      const runId = `relink-${Date.now()}-${++relinkRuns}`;
      return new Promise<{ refusal: Refusal; name: string | null }>((resolve, reject) => {
        // The copy's progress is followed from before the relink starts, so that none of it is missed.
        const watch = client.app.watchEvents.subscribe(
          { names: ["workspaces.folderCopy"] },
          {
            onStarted: () => {
              ws.relinkFolder
                .mutate({ id, chooser: picked.chooser, handle: picked.handle, runId })
                .then(resolve, reject)
                .finally(() => watch.unsubscribe());
            },
            onData: (event) => {
              if (event.name === "workspaces.folderCopy" && event.data.runId === runId) onCopy(event.data);
            },
            onError: (error) => reject(error),
          },
        );
      });
    },
  };
}

/** The deleted workspaces page's calls; a bin folder is named by its name inside the bin. */
export interface WorkspaceBinCalls {
  listDeleted(): Promise<DeletedWorkspaceView[]>;
  /** Whether the folder describes its workspace, and the name of the listed one that is the same workspace or base. */
  probeDeleted(folder: string): Promise<{ hasDescription: boolean; conflict: string | null }>;
  restoreDeleted(folder: string, asClone: boolean, databaseFileName: string): Promise<Refusal>;
  /** The refusal, or none; whether the folder was gone already (erased elsewhere), which counts as erased. */
  deleteForever(folder: string): Promise<{ refusal: Refusal; alreadyGone: boolean }>;
  /** The bytes freed. */
  purgeDeleted(folders: readonly string[]): Promise<number>;
}

export function workspaceBinCallsOf(client: KernelClient): WorkspaceBinCalls {
  const ws = client.workspaces;
  return {
    listDeleted: async () => (await ws.listDeleted.query({})).entries,
    probeDeleted: (folder) => ws.probeDeleted.query({ folder }),
    restoreDeleted: async (folder, asClone, databaseFileName) =>
      (await ws.restoreDeleted.mutate({ folder, asClone, databaseFileName })).refusal,
    deleteForever: (folder) => ws.deleteForever.mutate({ folder }),
    purgeDeleted: async (folders) => (await ws.purgeDeleted.mutate({ folders: [...folders] })).freedBytes,
  };
}
