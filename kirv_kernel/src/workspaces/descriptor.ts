/** A workspace folder's description, `workspace.json`. */
import { join } from "node:path";
import { Temporal } from "temporal-polyfill";
import {
  deepStringKeyedJson,
  formatUtcTimestamp,
  isJsonObject,
  tryParseTimestamp,
  type JsonObject,
  type JsonValue,
} from "kirv_common";
import { readJsonFile, writeJsonFileAtomic } from "../fs/index";
import { JsonFormatError, jsonText } from "./jsonFields";

export const WORKSPACE_DESCRIPTION_FILE = "workspace.json";
export const DEFAULT_WORKSPACE_KIND = "notebook";
/** The name of the first workspace of a fresh installation, and of one whose name is blank. */
export const FIRST_WORKSPACE_NAME = "Блокнот";

const KNOWN_KEYS = new Set(["version", "id", "name", "kind", "dbGuid", "createdAt"]);

export interface WorkspaceDescriptorInit {
  id: string;
  name: string;
  kind: string;
  createdAt: Temporal.Instant;
  dbGuid?: string | null;
  extra?: JsonObject;
}

/** What a workspace folder says of itself. */
export class WorkspaceDescriptor {
  id: string;
  name: string;
  /** The template kind. */
  kind: string;
  /** The GUID of the database that belongs to the folder; filled by the identity check after an attach. */
  dbGuid: string | null;
  createdAt: Temporal.Instant;
  /** Every other key of the file, in file order (for example "supersededBy"). */
  extra: JsonObject;

  constructor(init: WorkspaceDescriptorInit) {
    this.id = init.id;
    this.name = init.name;
    this.kind = init.kind;
    this.createdAt = init.createdAt;
    this.dbGuid = init.dbGuid ?? null;
    this.extra = init.extra ?? {};
  }

  /** Reads the decoded object; throws a format error for an id that is missing or a "dbGuid" that is neither text nor null. */
  static fromJson(json: JsonObject): WorkspaceDescriptor {
    const id = jsonText(json.id);
    if (id === null) throw new JsonFormatError("workspace.json: нет id");
    const dbGuid = json.dbGuid ?? null;
    if (dbGuid !== null && typeof dbGuid !== "string") throw new JsonFormatError("workspace.json: dbGuid не текст");
    const extra: JsonObject = {};
    for (const [key, value] of Object.entries(json)) {
      if (!KNOWN_KEYS.has(key))
        Object.defineProperty(extra, key, {
          value: deepStringKeyedJson(value),
          enumerable: true,
          writable: true,
          configurable: true,
        });
    }
    return new WorkspaceDescriptor({
      id,
      name: jsonText(json.name) ?? "",
      kind: jsonText(json.kind) ?? DEFAULT_WORKSPACE_KIND,
      dbGuid,
      createdAt: tryParseTimestamp(jsonText(json.createdAt) ?? "")?.toInstant() ?? Temporal.Now.instant(),
      extra,
    });
  }

  /** The file's form: the extra keys first, then "version" 1 and the known keys. */
  toJson(): JsonObject {
    return {
      ...this.extra,
      version: 1,
      id: this.id,
      name: this.name,
      kind: this.kind,
      dbGuid: this.dbGuid,
      createdAt: formatUtcTimestamp(this.createdAt),
    };
  }

  /** Lets a generic JSON encoding write the file's form. */
  toJSON(): JsonObject {
    return this.toJson();
  }
}

function decodeDescriptor(text: string): WorkspaceDescriptor {
  const decoded = JSON.parse(text) as JsonValue;
  if (!isJsonObject(decoded)) throw new JsonFormatError("workspace.json: ожидался объект");
  return WorkspaceDescriptor.fromJson(decoded);
}

/** The folder's description, or null when it has none; throws when the file does not read or decode. */
export function readWorkspaceJsonFile(folder: string): WorkspaceDescriptor | null {
  const read = readJsonFile(join(folder, WORKSPACE_DESCRIPTION_FILE), decodeDescriptor);
  if (read.status === "missing") return null;
  if (read.status === "unreadable") throw read.error;
  return read.value;
}

/** Writes the folder's `workspace.json` atomically; failures reach the caller. */
export function writeWorkspaceJson(descriptor: WorkspaceDescriptor, folder: string): void {
  writeJsonFileAtomic(join(folder, WORKSPACE_DESCRIPTION_FILE), descriptor.toJson());
}
