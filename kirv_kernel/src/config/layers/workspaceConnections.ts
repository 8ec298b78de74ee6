/**
 * A base on a server belongs to the workspace it was set for, not to the device: the local layer keeps
 * such a connection under the workspace's id, and only that workspace's configuration reads it. Every
 * other workspace goes on opening its own file with the device's connection.
 */
import { logInfo } from "../../diagnostics/index";
import { deepCopyJson, deepMergeJson, isJsonObject, jsonNumberValue, putMember, withoutKeys } from "../jsonValue";
import type { JsonObject } from "../types";

/** The local layer's key: workspace id → that workspace's own database connection. */
export const WORKSPACE_DATABASES_KEY = "workspace_databases";

const SERVER_TYPE_SERVER = 0;

function entriesOf(local: JsonObject): JsonObject {
  const entries = local[WORKSPACE_DATABASES_KEY];
  return isJsonObject(entries) ? entries : {};
}

function isServerConnection(block: JsonObject): boolean {
  return jsonNumberValue(block.server_type) === SERVER_TYPE_SERVER;
}

/**
 * The local layer as the open workspace reads it: its own connection (when it has one) over the
 * device's database block, and no other workspace's connection.
 */
export function localLayerForWorkspace(local: JsonObject, workspaceId: string | null): JsonObject {
  if (!Object.hasOwn(local, WORKSPACE_DATABASES_KEY)) return local;
  const own = workspaceId === null ? undefined : entriesOf(local)[workspaceId];
  const out = withoutKeys(local, WORKSPACE_DATABASES_KEY);
  if (isJsonObject(own)) {
    const device = isJsonObject(out.database) ? out.database : {};
    out.database = deepMergeJson(device, own);
  }
  return out;
}

/**
 * A server connection written into the device's database block (by hand, or by an older version) is
 * moved under the workspace it is first read for, so that it stops applying to every other one.
 * Null when there is nothing to move.
 */
export function pinDeviceServerConnection(local: JsonObject, workspaceId: string | null): JsonObject | null {
  const device = local.database;
  if (workspaceId === null || !isJsonObject(device) || !isServerConnection(device)) return null;
  const entries = deepCopyJson(entriesOf(local));
  if (Object.hasOwn(entries, workspaceId)) return null;
  putMember(entries, workspaceId, deepCopyJson(device));
  const out = withoutKeys(local, "database");
  putMember(out, WORKSPACE_DATABASES_KEY, entries);
  logInfo("config.layers", "Подключение к серверу базы закреплено за пространством", {
    data: { workspace: workspaceId },
  });
  return out;
}

/**
 * Puts the saved connection where it belongs: under the open workspace when it is a server one or the
 * workspace already has its own, else into the device's block. The local patch comes without it.
 */
export function placeSavedConnection(
  local: JsonObject,
  patch: JsonObject,
  workspaceId: string | null,
): { local: JsonObject; patch: JsonObject } {
  const connection = patch.database;
  if (workspaceId === null || !isJsonObject(connection)) return { local, patch };
  const entries = deepCopyJson(entriesOf(local));
  if (!isServerConnection(connection) && !Object.hasOwn(entries, workspaceId)) return { local, patch };
  putMember(entries, workspaceId, deepCopyJson(connection));
  const out = deepCopyJson(local);
  putMember(out, WORKSPACE_DATABASES_KEY, entries);
  return { local: out, patch: withoutKeys(patch, "database") };
}

/** The local layer without any password of the workspaces' own connections. */
export function withoutWorkspacePasswords(local: JsonObject): JsonObject {
  if (!Object.hasOwn(local, WORKSPACE_DATABASES_KEY)) return local;
  const out = deepCopyJson(local);
  for (const entry of Object.values(entriesOf(out))) if (isJsonObject(entry)) delete entry.password;
  return out;
}

/** An imported local layer's workspace connections keep the passwords the present layer holds for them. */
export function keepWorkspacePasswords(imported: JsonObject, present: JsonObject | null): JsonObject {
  if (present === null || !Object.hasOwn(imported, WORKSPACE_DATABASES_KEY)) return imported;
  const kept = entriesOf(present);
  const out = deepCopyJson(imported);
  for (const [id, entry] of Object.entries(entriesOf(out))) {
    const before = kept[id];
    if (!isJsonObject(entry) || Object.hasOwn(entry, "password") || !isJsonObject(before)) continue;
    if (typeof before.password === "string") entry.password = before.password;
  }
  return out;
}
