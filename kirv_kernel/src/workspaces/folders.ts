/** Where workspace folders lie, how their registry texts map to folders, and how new ones are named. */
import { randomBytes } from "node:crypto";
import { realpathSync, statSync } from "node:fs";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import type { Temporal } from "temporal-polyfill";
import { padTwoDigits } from "kirv_common";
import { logWarn } from "../diagnostics/index";
import type { AppFolders } from "./types";

export const WORKSPACE_LOG_TAG = "app.workspace";

/** A folder text of the registry that would lead outside the workspaces folder. */
export class WorkspaceFolderError extends Error {
  override name = "WorkspaceFolderError";
  /** The short reason the lists show. */
  readonly reason = "папка пространства вне папки пространств";

  constructor(
    readonly folderText: string,
    readonly eventId: string,
  ) {
    super(`Папка пространства «${folderText}» лежит вне папки пространств и не используется (инцидент ${eventId})`);
  }
}

/** The bin of deleted workspaces. */
export function workspaceTrashFolder(folders: AppFolders): string {
  return join(folders.workspacesFolder(), "_trash");
}

/** The folder of a workspace's configuration user layer ("user.json"). */
export function workspaceConfigFolder(workspaceFolder: string): string {
  return join(workspaceFolder, "config");
}

function isInside(root: string, candidate: string, allowEqual: boolean): boolean {
  const rel = relative(root, candidate);
  if (rel === "") return allowEqual;
  return rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

function hasUnsafePart(folderText: string): boolean {
  if (folderText === "" || folderText.includes("\\") || folderText.includes("\0")) return true;
  return folderText.split("/").some((part) => part === "" || part === "." || part === ".." || /^[A-Za-z]:/.test(part));
}

/** The real path of the folder or, when it does not exist yet, of its nearest existing ancestor. */
function realPathOfNearest(folder: string): string {
  let current = folder;
  for (;;) {
    if (statSync(current, { throwIfNoEntry: false }) !== undefined) return realpathSync(current);
    const parent = dirname(current);
    if (parent === current) return current;
    current = parent;
  }
}

/** Logs that a registry folder text leads out and is not used; gives the entry's event id. */
export function logRefusedWorkspaceFolder(folderText: string): string {
  return logWarn(WORKSPACE_LOG_TAG, "Папка пространства вне папки пространств — не используется", {
    data: { folder: folderText },
    wantEventId: true,
  });
}

function refuse(folderText: string): never {
  throw new WorkspaceFolderError(folderText, logRefusedWorkspaceFolder(folderText));
}

/**
 * The absolute folder of a registry folder text (relative to the user folder, "/"-separated), or null
 * when it leads out. The text is hand-editable, so it must name a folder strictly inside the
 * workspaces folder: no "..", no absolute or drive parts, and no link that leads out. Logs nothing.
 */
export function confinedWorkspaceFolder(folders: AppFolders, folderText: string): string | null {
  if (hasUnsafePart(folderText)) return null;
  const root = resolve(folders.workspacesFolder());
  const folder = resolve(folders.userFolder(), ...folderText.split("/"));
  if (!isInside(root, folder, false)) return null;
  const realRoot = realPathOfNearest(root);
  const realFolder = realPathOfNearest(folder);
  // The root itself may be reached through a link; what lies below it must stay below it.
  const realIsRoot = realFolder === realRoot;
  if (
    !isInside(realRoot, realFolder, true) ||
    (realIsRoot && statSync(folder, { throwIfNoEntry: false }) !== undefined)
  ) {
    return null;
  }
  return folder;
}

/**
 * The absolute folder of a registry folder text; see `confinedWorkspaceFolder`. Throws
 * `WorkspaceFolderError` (and logs the refusal) for one that leads out, before anything is read or
 * written at that place.
 */
export function workspaceFolderOfText(folders: AppFolders, folderText: string): string {
  return confinedWorkspaceFolder(folders, folderText) ?? refuse(folderText);
}

/** The absolute folder of a registry entry; see `workspaceFolderOfText`. */
export function workspaceFolderOf(folders: AppFolders, entry: { folder: string }): string {
  return workspaceFolderOfText(folders, entry.folder);
}

/** The registry text of an absolute workspace folder: relative to the user folder, "/"-separated, checked like a read one. */
export function registryFolderText(folders: AppFolders, folder: string): string {
  const text = relative(resolve(folders.userFolder()), resolve(folder)).split(sep).join("/");
  workspaceFolderOfText(folders, text);
  return text;
}

const TRANSLITERATION: Readonly<Record<string, string>> = {
  а: "a",
  б: "b",
  в: "v",
  г: "g",
  д: "d",
  е: "e",
  ё: "e",
  ж: "zh",
  з: "z",
  и: "i",
  й: "y",
  к: "k",
  л: "l",
  м: "m",
  н: "n",
  о: "o",
  п: "p",
  р: "r",
  с: "s",
  т: "t",
  у: "u",
  ф: "f",
  х: "kh",
  ц: "ts",
  ч: "ch",
  ш: "sh",
  щ: "shch",
  ъ: "",
  ы: "y",
  ь: "",
  э: "e",
  ю: "yu",
  я: "ya",
  ә: "a",
  ғ: "g",
  қ: "q",
  ң: "n",
  ө: "o",
  ұ: "u",
  ү: "u",
  һ: "h",
  і: "i",
};

const RESERVED_DEVICE_NAMES = new Set([
  "con",
  "prn",
  "aux",
  "nul",
  ...Array.from({ length: 9 }, (_, i) => `com${i + 1}`),
  ...Array.from({ length: 9 }, (_, i) => `lpt${i + 1}`),
]);

const MAX_FOLDER_NAME = 40;

/** A new folder name for a workspace name: transliterated, safe on every file system, not among the taken names. */
export function workspaceFolderName(name: string, taken: Iterable<string>): string {
  let text = "";
  for (const ch of name.toLowerCase().split("")) {
    const latin = TRANSLITERATION[ch];
    if (latin !== undefined) text += latin;
    else text += /[a-z0-9]/.test(ch) ? ch : "-";
  }
  let base = text.replace(/-+/g, "-").replace(/^-/, "").replace(/-$/, "");
  if (base === "") base = "workspace";
  if (base.length > MAX_FOLDER_NAME) base = base.slice(0, MAX_FOLDER_NAME);
  if (RESERVED_DEVICE_NAMES.has(base)) base = `${base}-ws`;
  const takenLower = new Set([...taken].map((t) => t.toLowerCase()));
  if (!takenLower.has(base)) return base;
  for (let n = 2; ; n += 1) {
    const candidate = `${base}-${n}`;
    if (!takenLower.has(candidate)) return candidate;
  }
}

/** A new workspace id: sixteen lower-case hexadecimal digits from a secure random source. */
export function newWorkspaceId(): string {
  return randomBytes(8).toString("hex");
}

/** A local moment as yyyyMMdd-HHmmss (the year unpadded); names the folders moved into the bin. */
export function timestampSuffix(moment: Temporal.PlainDateTime): string {
  const date = `${moment.year}${padTwoDigits(moment.month)}${padTwoDigits(moment.day)}`;
  return `${date}-${padTwoDigits(moment.hour)}${padTwoDigits(moment.minute)}${padTwoDigits(moment.second)}`;
}
