/**
 * The items an archive is made of, as the zip job and the archive session receive them (maps of a
 * file, a folder tree, a text or bytes), turned into the entries the writer adds, in order.
 *
 * This module runs inside file workers too: it imports nothing of the kernel.
 */
import { lstatSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { FileJobError, requireMap } from "../fileJobValues";
import type { ProgressSink } from "../progressSink";

/** One entry to write: a file's bytes or bytes in memory, with what decides how it is written. */
export interface ZipEntryPlan {
  /** The file to read; null for an entry from memory. */
  file: string | null;
  /** The bytes of an entry from memory; null for a file. */
  bytes: Uint8Array | null;
  /** The item (by its place in the list) the entry came from. */
  itemIndex: number;
  name: string;
  /** The name whose extension decides whether a file is stored. */
  kindName: string;
  size: number;
  /** A file that may be missing or unreadable: skipped then, instead of failing the archive. */
  isOptional: boolean;
  /** For an entry from memory: whether it is compressed. */
  deflate: boolean;
  /** The progress text while it is written; null: the job's. */
  phase: string | null;
}

/** What one job or command wrote: source bytes and entries, stored and deflated, and per item. */
export interface ZipJobCounters {
  bytes: number;
  stored: number;
  deflated: number;
  /** Entries written for each item, by the item's place in the list. */
  itemEntries: number[];
  /** Source bytes written for each item. */
  itemBytes: number[];
}

export function newZipJobCounters(): ZipJobCounters {
  return { bytes: 0, stored: 0, deflated: 0, itemEntries: [], itemBytes: [] };
}

/** A tree's walk lets a cancel in after this many files. */
const TREE_CANCEL_EVERY = 200;

function text(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (typeof value !== "string") throw new TypeError(`запись архива: «${key}» должно быть текстом`);
  return value;
}

function textOrNull(map: Record<string, unknown>, key: string): string | null {
  const value = map[key] ?? null;
  if (value !== null && typeof value !== "string") throw new TypeError(`запись архива: «${key}» должно быть текстом`);
  return value;
}

/** The value of a look at the file system; null when nothing is at the path (or a part of it is no folder). */
function absentAsNull<T>(look: () => T): T | null {
  try {
    return look();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    throw error;
  }
}

/**
 * The regular files below a folder at any depth, as paths relative to it with "/"; links are
 * neither followed nor taken, and a folder that is missing (or went away meanwhile) holds none.
 */
async function treeFiles(folder: string, sink: ProgressSink): Promise<{ relative: string; size: number }[]> {
  const found: { relative: string; size: number }[] = [];
  const pending = [""];
  while (pending.length > 0) {
    const relativeFolder = pending.pop() as string;
    const dirents = absentAsNull(() => readdirSync(join(folder, relativeFolder), { withFileTypes: true })) ?? [];
    for (const dirent of dirents) {
      const relative = relativeFolder === "" ? dirent.name : `${relativeFolder}/${dirent.name}`;
      if (dirent.isDirectory()) {
        pending.push(relative);
        continue;
      }
      const stats = absentAsNull(() => lstatSync(join(folder, relative)));
      if (stats === null || !stats.isFile()) continue;
      found.push({ relative, size: stats.size });
      if (found.length % TREE_CANCEL_EVERY === 0) await sink.checkCancelled();
    }
  }
  return found;
}

/**
 * `prepareZipItems`: the entries of the item maps, in order, a tree's sorted by name. An optional
 * file that is missing is named in `skipped`; a required one fails with "нет файла, который надо
 * упаковать"; a missing tree gives nothing. Kinds other than the four are passed over.
 */
export async function prepareZipItems(
  items: readonly unknown[],
  sink: ProgressSink,
  skipped: string[],
): Promise<ZipEntryPlan[]> {
  const entries: ZipEntryPlan[] = [];
  for (let itemIndex = 0; itemIndex < items.length; itemIndex++) {
    const item = requireMap(items[itemIndex], "запись архива");
    const kind = item.t;
    if (kind === "file" || kind === "tree" || kind === "text" || kind === "bytes") {
      const name = text(item, "name");
      const phase = textOrNull(item, "phase");
      const base = { itemIndex, name, kindName: name, isOptional: false, deflate: true, phase };
      if (kind === "file") {
        const path = text(item, "path");
        const isOptional = item.opt === true;
        const size = absentAsNull(() => statSync(path).size);
        if (size === null) {
          if (!isOptional) throw new FileJobError("нет файла, который надо упаковать", "missing");
          skipped.push(name);
        } else {
          const kindName = textOrNull(item, "kind") ?? name;
          entries.push({ ...base, file: path, bytes: null, kindName, size, isOptional });
        }
      } else if (kind === "tree") {
        const folder = text(item, "path");
        const files = await treeFiles(folder, sink);
        const tree = files.map(({ relative, size }) => {
          const entryName = `${name}/${relative.replaceAll("\\", "/")}`;
          return { ...base, file: join(folder, relative), bytes: null, name: entryName, kindName: entryName, size };
        });
        tree.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
        for (const entry of tree) entries.push({ ...entry, isOptional: true });
      } else if (kind === "text") {
        const bytes = Buffer.from(text(item, "text"), "utf8");
        entries.push({ ...base, file: null, bytes, size: bytes.length });
      } else {
        const bytes = item.bytes;
        if (!(bytes instanceof Uint8Array)) throw new TypeError("запись архива: «bytes» должно быть байтами");
        if (typeof item.deflate !== "boolean") throw new TypeError("запись архива: «deflate» должно быть логическим");
        entries.push({ ...base, file: null, bytes, size: bytes.length, deflate: item.deflate });
      }
    }
    await sink.checkCancelled();
  }
  return entries;
}
