import { isPendingService } from "kirv_common/pendingService";
import { z } from "zod";
import { formatUtcTimestamp } from "kirv_common";
import { defineApi, procedure } from "../rpc/index";
import type { CurrentWorkspace } from "./CurrentWorkspace";
import { forgetIntakeDefault, listIntakeDefaults } from "./intakeDefaults";
import { lineReceptionNotice } from "./lineReception";
import { listWorkspaces } from "./list";
import {
  kindExtensionsNote,
  removeWorkspaceFromList,
  renameWorkspace,
  workspaceRemovalBlockReason,
  type WorkspaceListDeps,
} from "./listEdits";
import type { WorkspaceRoleOperations } from "./roleOperations";
import type { WorkspacesRevision } from "./revision";
import { listWorkspaceTemplates } from "./templates";
import { listDeletedWorkspaces, moveWorkspaceToTrash } from "./trashBin";
import type { AppFolders, AssetReader, LineReceptionNotice, WorkspaceLineServices, WorkspaceListItem } from "./types";

/** One workspace as the manager shows it: the listed item, its last opening as ISO 8601 in UTC. */
export type ManagerWorkspace = Omit<WorkspaceListItem, "lastOpened"> & { lastOpened: string | null };

/** One workspace kind as the manager's dialogs show it. */
export interface ManagerTemplate {
  id: string;
  title: string;
  description: string;
  /** The kind works with the phone. */
  phone: boolean;
  /** Which extensions a workspace changed to this kind switches on. */
  extensionsNote: string;
}

/** Everything the manager page shows and decides its menus by, read at once. */
export interface WorkspaceManagerChoices {
  templates: ManagerTemplate[];
  workspaces: ManagerWorkspace[];
  deletedCount: number;
  intakeDefaultsCount: number;
  /** This device's tag; null when it could not be resolved. */
  deviceTag: string | null;
  /** Some configured line sits on this device. */
  deviceHasLines: boolean;
  /** The database phase ("ready" once the open workspace's base works). */
  phase: string;
  /** The loaded configuration's phone-sync switch; off while no configuration is loaded. */
  isSyncOn: boolean;
  addressBookOwner: string | null;
  /** The attached configuration's database file name. */
  databaseFileName: string;
  /** A copy of a workspace can be saved: the copies' subsystem is there, not its stand-in. */
  canSaveCopy: boolean;
  /** Why no copy can be saved with this connection (a base on a server); none when it can. */
  copyRefusal: string | null;
  /** A folder outside the application can be chosen for "Указать папку…" (the phone has no such chooser). */
  canPickFolder: boolean;
}

/** The reason «Сохранить копию…» is drawn disabled with while the base is on a server. */
export const COPY_NEEDS_EMBEDDED_REASON =
  "копия сохраняется только у встроенной базы (Firebird Embedded), а эта — на сервере";

/** A remembered intake choice with the name of the workspace it names (null: not listed). */
export interface ManagerIntakeDefault {
  key: string;
  label: string;
  workspaceName: string | null;
}

export interface WorkspaceManagerApiDeps {
  folders: AppFolders;
  current: CurrentWorkspace;
  revision: WorkspacesRevision;
  assets: AssetReader;
  roles: WorkspaceRoleOperations;
  lines: WorkspaceLineServices;
  phase(): string;
  isSyncOn(): boolean;
  databaseFileName(): string;
  /** Why the connection in use takes no copy of a base (one on a server); none when it does. */
  copyRefusal(): string | null;
  addressBookOwnerCached(): string | null;
  resolveDeviceTag(): Promise<string>;
  alignDbFriendlyName(): Promise<void>;
  /** The display name of a declared extension; null without a live entry. */
  extensionName(id: string): string | null;
  /** Saves a copy of the workspace; the outcome's text (possibly empty) and whether the copy was saved. */
  exportWorkspaceCopy(id: string): Promise<{ text: string; saved: boolean }>;
}

const idInput = z.string().trim().min(1).max(200);
const byId = z.object({ id: idInput }).strict();
const none = z.object({}).strict();

/** What the workspaces manager asks of the kernel: its choices, and every operation answering its refusal or none. */
export function workspaceManagerApi(deps: WorkspaceManagerApiDeps) {
  const list: WorkspaceListDeps = { folders: deps.folders, current: deps.current, revision: deps.revision };
  const deviceTag = async (): Promise<string | null> => {
    try {
      return await deps.resolveDeviceTag();
    } catch {
      return null;
    }
  };
  const workspaceName = (id: string) =>
    listWorkspaces(deps.folders, deps.current.openWorkspaceId()).find((w) => w.id === id)?.name ?? null;
  return defineApi({
    "workspaces.loadChoices": procedure({
      kind: "query",
      input: none,
      run: async (): Promise<WorkspaceManagerChoices> => {
        const templates = await listWorkspaceTemplates(deps.assets);
        const deleted = await listDeletedWorkspaces(deps.folders);
        const tag = await deviceTag();
        return {
          templates: templates.map((t) => ({
            id: t.id,
            title: t.title,
            description: t.description,
            phone: t.phone,
            extensionsNote: kindExtensionsNote(t.id, templates, deps.extensionName),
          })),
          workspaces: listWorkspaces(deps.folders, deps.current.openWorkspaceId()).map((w) => ({
            ...w,
            lastOpened: w.lastOpened === null ? null : formatUtcTimestamp(w.lastOpened),
          })),
          deletedCount: deleted.length,
          intakeDefaultsCount: listIntakeDefaults(deps.folders).length,
          deviceTag: tag,
          deviceHasLines: tag !== null && deps.lines.configuredLinesOnDevice(tag).length > 0,
          phase: deps.phase(),
          isSyncOn: deps.isSyncOn(),
          addressBookOwner: deps.addressBookOwnerCached(),
          databaseFileName: deps.databaseFileName(),
          canSaveCopy: !isPendingService(deps.exportWorkspaceCopy),
          copyRefusal: deps.copyRefusal(),
          // This platform's chooser is the kernel's own, confined to the data and home folders.
          canPickFolder: true,
        };
      },
    }),
    "workspaces.rename": procedure({
      kind: "mutation",
      writes: "none",
      // `seen`: the name the dialog was opened on.
      input: z.object({ id: idInput, name: z.string().max(1000), seen: z.string().max(1000).optional() }).strict(),
      run: ({ id, name, seen }) => ({
        refusal: renameWorkspace({ ...list, alignDbFriendlyName: deps.alignDbFriendlyName }, id, name, seen),
      }),
    }),
    /** `changeWorkspaceKind`; it reports on the main screen. True when the kind was written. */
    "workspaces.changeKind": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ id: idInput, kind: z.string().trim().min(1).max(100) }).strict(),
      run: async ({ id, kind }) => ({ isChanged: await deps.roles.changeWorkspaceKind(id, kind) }),
    }),
    /** The copy the workspace manager's menu saves. */
    "workspaces.saveCopy": procedure({
      kind: "mutation",
      writes: "none",
      input: byId,
      run: ({ id }) => deps.exportWorkspaceCopy(id),
    }),
    "workspaces.clearSuperseded": procedure({
      kind: "mutation",
      writes: "none",
      input: byId,
      run: ({ id }) => ({ refusal: deps.roles.clearSupersededMark(id) }),
    }),
    "workspaces.setPrimary": procedure({
      kind: "mutation",
      writes: "none",
      input: byId,
      run: async ({ id }) => ({ refusal: await deps.roles.setPrimaryWorkspace(id, deps.isSyncOn()) }),
    }),
    "workspaces.clearPrimary": procedure({
      kind: "mutation",
      writes: "none",
      input: none,
      run: async () => ({ refusal: await deps.roles.clearPrimaryWorkspace(deps.isSyncOn()) }),
    }),
    "workspaces.removalBlockReason": procedure({
      kind: "query",
      input: byId,
      run: ({ id }) => ({ refusal: workspaceRemovalBlockReason(list, id) }),
    }),
    "workspaces.removeFromList": procedure({
      kind: "mutation",
      writes: "none",
      input: byId,
      run: ({ id }) => ({ refusal: removeWorkspaceFromList(list, id) }),
    }),
    "workspaces.moveToTrash": procedure({
      kind: "mutation",
      writes: "none",
      input: byId,
      run: ({ id }) => ({ refusal: moveWorkspaceToTrash(list, id) }),
    }),
    "workspaces.listIntakeDefaults": procedure({
      kind: "query",
      input: none,
      run: (): { entries: ManagerIntakeDefault[] } => ({
        entries: listIntakeDefaults(deps.folders).map((e) => ({
          key: e.key,
          label: e.label,
          workspaceName: workspaceName(e.workspace),
        })),
      }),
    }),
    "workspaces.forgetIntakeDefault": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ key: z.string().min(1).max(500) }).strict(),
      run: ({ key }) => ({ refusal: forgetIntakeDefault(list, key) }),
    }),
    /** The line-reception indicator's notice, with the device tag its lines page takes. */
    "workspaces.lineReceptionNotice": procedure({
      kind: "query",
      input: none,
      run: async (): Promise<{ notice: LineReceptionNotice | null; deviceTag: string | null }> => {
        const tag = await deviceTag();
        if (tag === null) return { notice: null, deviceTag: null };
        const notice = lineReceptionNotice(
          {
            lines: deps.lines,
            openWorkspaceId: () => deps.current.openWorkspaceId(),
            openKindHasPhone: () => deps.current.template()?.phone === true,
            workspaceName,
            nowMs: () => Date.now(),
          },
          tag,
        );
        return { notice, deviceTag: tag };
      },
    }),
  });
}
