import { basename, join } from "node:path";
import { z } from "zod";
import { defineApi, procedure } from "../rpc/index";
import { supersededNameOf, type WorkspaceStartOver } from "./startOver";
import { workspaceReceivingSinceNow } from "./receivingSince";
import { deleteTrashedWorkspace, folderSizeBytes, listDeletedWorkspaces, purgeWorkspaceTrash } from "./trashBin";
import { probeWorkspaceFolder, restoreTrashedWorkspace, type TrashRestoreDeps } from "./trashRestore";
import { workspaceTrashFolder } from "./folders";
import type { ReceivingSince } from "./types";

/** One folder of the bin as the deleted workspaces page shows it. */
export interface DeletedWorkspaceView {
  /** The folder's name inside the bin: how the page names it back. */
  folder: string;
  name: string;
  /** The local moment of the deletion as ISO text without an offset; null when its name holds none. */
  deletedAt: string | null;
  sizeBytes: number;
}

/** What the start-over's question shows of the open workspace. */
export interface StartOverFacts {
  /** The name the old workspace keeps. */
  supersededName: string;
  receivingSince: ReceivingSince;
}

export interface WorkspaceBinApiDeps extends TrashRestoreDeps {
  startOver: WorkspaceStartOver;
}

/** One name of a folder inside the bin or of a file inside a folder: never a way to another place. */
const plainName = z
  .string()
  .min(1)
  .max(255)
  .refine((name) => !/[/\\\0]/.test(name) && name !== "." && name !== "..", "ожидалось имя без пути");

/** The bin of deleted workspaces and the start-over of the open one, each answering its refusal or none. */
export function workspaceBinApi(deps: WorkspaceBinApiDeps) {
  const binFolder = (name: string) => join(workspaceTrashFolder(deps.folders), name);
  return defineApi({
    "workspaces.listDeleted": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: async (): Promise<{ entries: DeletedWorkspaceView[] }> => ({
        entries: (await listDeletedWorkspaces(deps.folders)).map((entry) => ({
          folder: basename(entry.folder),
          name: entry.name,
          deletedAt: entry.deletedAt?.toString() ?? null,
          sizeBytes: entry.sizeBytes,
        })),
      }),
    }),
    /** What a restore must ask first: the listed workspace that holds the same id or the same database. */
    "workspaces.probeDeleted": procedure({
      kind: "query",
      input: z.object({ folder: plainName }).strict(),
      run: ({ folder }): { hasDescription: boolean; conflict: string | null } => {
        const probe = probeWorkspaceFolder(deps.folders, deps.current.openWorkspaceId(), binFolder(folder));
        return {
          hasDescription: probe.descriptor !== null,
          conflict: probe.listedSameId ?? probe.listedSameDatabase,
        };
      },
    }),
    "workspaces.restoreDeleted": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ folder: plainName, asClone: z.boolean(), databaseFileName: plainName }).strict(),
      run: async ({ folder, asClone, databaseFileName }) => ({
        refusal: await restoreTrashedWorkspace(deps, { folder: binFolder(folder) }, asClone, databaseFileName),
      }),
    }),
    "workspaces.deleteForever": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ folder: plainName }).strict(),
      run: async ({ folder }) => {
        const path = binFolder(folder);
        return deleteTrashedWorkspace(deps, { folder: path, sizeBytes: await folderSizeBytes(path) });
      },
    }),
    /** `purgeWorkspaceTrash` over the folders the person was asked about. */
    "workspaces.purgeDeleted": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ folders: z.array(plainName).max(10_000) }).strict(),
      run: async ({ folders }) => {
        const entries = [];
        for (const name of folders) {
          const path = binFolder(name);
          entries.push({ folder: path, sizeBytes: await folderSizeBytes(path) });
        }
        return { freedBytes: purgeWorkspaceTrash(deps, entries) };
      },
    }),
    "workspaces.startOverFacts": procedure({
      kind: "query",
      input: z.object({ id: z.string().trim().min(1).max(200) }).strict(),
      run: ({ id }): StartOverFacts => ({
        supersededName: supersededNameOf(deps.folders, deps.current, id),
        receivingSince: workspaceReceivingSinceNow(deps.folders, id),
      }),
    }),
    /** `startWorkspaceOver`; it reports on the main screen. True when the new workspace is open. */
    "workspaces.startOver": procedure({
      kind: "mutation",
      writes: "always",
      input: z.object({ sameStart: z.boolean(), dropContacts: z.boolean() }).strict(),
      run: async ({ sameStart, dropContacts }) => ({
        isDone: await deps.startOver.startWorkspaceOver(sameStart, dropContacts),
      }),
    }),
  });
}
