/*
 * Compares the rooms of a source tree with an ordered list of floors and reports each disagreement
 * as a line of text. The order of the list is the rule itself: a room's place in it is its floor
 * number, and imports between rooms may only go to smaller numbers named in standsOn.
 * floorBreaches first walks the import graph, mapping each file to a room through roomOf and
 * noting which rooms use which, then walks the list to find claims the graph does not bear out.
 * The check runs both ways, so a change to imports between rooms may need a change to the list,
 * and the other way round.
 */
import { posix } from "node:path";
import type { ImportGraph } from "./importCycles";

/**
 * One room of a tree (a first folder under it, or a file standing there alone) and the rooms below it
 * that it uses. The list of floors reads lowest first, so each room reads as built on those before it.
 */
export interface Floor {
  /**
   * Matched as an exact string against what roomOf returns, so it is a folder's name, or a lone
   * file's name without its extension.
   */
  room: string;
  /** One line on what the room holds. */
  holds: string;
  /** Exactly the lower rooms its modules import, in code or in types. */
  standsOn: readonly string[];
}

/** An import allowed to reach a room above its own, with the reason it must. */
export interface FloorException {
  /** The importing module, relative to the repository. */
  file: string;
  /** The imported module, relative to the repository. */
  imports: string;
  /**
   * For readers only: floorBreaches matches an exception by its file and imports alone.
   */
  reason: string;
}

/** The kernel's rooms, lowest floor first. */
export const KERNEL_FLOORS: readonly Floor[] = [
  {
    room: "diagnostics",
    holds: "The program's log: its calls, the masking of its data, the subsystems' tags, the writer and its verbosity.",
    standsOn: [],
  },
  {
    room: "fs",
    holds:
      "File helpers every room shares: JSON and text files written whole, the write queue, owner-only modes, file and folder sizes.",
    standsOn: [],
  },
  {
    room: "events",
    holds: "The map of events pushed to the page, the bus that carries them, and the views they carry.",
    standsOn: [],
  },
  {
    room: "comm",
    holds: "A call or SMS as a value, and the phone's journal dump with its JSON form.",
    standsOn: [],
  },
  {
    room: "platform",
    holds:
      "The channels to the phone's system and its services: method and event channels, permissions, launches, the card values of the contacts channel.",
    standsOn: ["diagnostics"],
  },
  {
    room: "preferences",
    holds: "The device's preference store: one JSON file of keys and values, and the holder the start fills.",
    standsOn: ["diagnostics", "fs"],
  },
  {
    room: "workers",
    holds: "The background workers: file jobs, loops and one-shot runs, and their entries.",
    standsOn: ["platform"],
  },
  {
    room: "rpc",
    holds:
      "Procedure declarations, the router the server serves, the errors that cross to the page, the write watch of a call, the calling page and a screen opened again on the page a reload brings back.",
    standsOn: ["diagnostics", "events"],
  },
  {
    room: "workspaces",
    holds: "The workspace registry and its roles, folders, descriptions, marks, templates and the free-space check.",
    standsOn: ["diagnostics", "fs", "events", "platform", "rpc"],
  },
  {
    room: "assets",
    holds: "The asset bundle shipped with the program.",
    standsOn: ["platform", "workspaces"],
  },
  {
    room: "config",
    holds: "The configuration model: values, records, migration, validation, the settings page's procedures.",
    standsOn: ["diagnostics", "fs", "platform", "rpc", "workspaces", "assets"],
  },
  {
    room: "db",
    holds:
      "The embedded database: runtime, sessions, statements, transactions, the batch writer and classified errors.",
    standsOn: ["diagnostics", "fs", "platform", "rpc", "workspaces", "config"],
  },
  {
    room: "tables",
    holds: "The record tables: the section tree, the queries, pages, filters, saved filters and the tag dictionary.",
    standsOn: ["diagnostics", "events", "preferences", "rpc", "workspaces", "config", "db"],
  },
  {
    room: "files",
    holds:
      "File work: picked files, file jobs and archives, the file store, uploads, forms, hand-outs and the export sweep.",
    standsOn: ["diagnostics", "events", "platform", "preferences", "workers", "rpc", "workspaces", "db"],
  },
  {
    room: "startup",
    holds:
      "The program's start: the data folder, crash capture, the start language and signals, reports, self-test and the orderly stop.",
    standsOn: ["diagnostics", "fs", "platform", "preferences", "workers", "rpc", "workspaces", "db", "tables", "files"],
  },
  {
    room: "records",
    holds:
      "Record services: values, phones, contact values, fates, tags, duplicate candidates, link roles and what imports ask of the base.",
    standsOn: ["diagnostics", "comm", "rpc", "config", "db", "tables", "files"],
  },
  {
    room: "backup",
    holds:
      "Copies and restores of a workspace and of the whole application, and the database file's export and import.",
    standsOn: ["diagnostics", "fs", "preferences", "workers", "rpc", "workspaces", "config", "db", "files"],
  },
  {
    room: "extensions",
    holds:
      "Extensions as the kernel reads them: manifests, menu entries, intake handlers, registries and settings sections.",
    standsOn: ["diagnostics", "fs", "events", "workers", "rpc", "workspaces", "config", "db", "files", "backup"],
  },
  {
    room: "shell",
    holds:
      "The main screen's kernel half: its state, status line, questions, long operations, hooks and the start sequence.",
    standsOn: [
      "diagnostics",
      "events",
      "platform",
      "rpc",
      "workspaces",
      "config",
      "db",
      "tables",
      "files",
      "startup",
      "records",
      "extensions",
    ],
  },
  {
    room: "recordActions",
    holds: "The record action registry, the cart action and the records object links name.",
    standsOn: ["diagnostics", "events", "rpc", "config", "db", "tables", "records", "extensions"],
  },
  {
    room: "cards",
    holds:
      "The record card's kernel half: sections, fates with titles, the GUID look-up, block rows and address launches.",
    standsOn: ["diagnostics", "rpc", "config", "db", "tables", "records"],
  },
  {
    room: "merge",
    holds: "The duplicate queue and its review, and the field-conflict queue with its decisions.",
    standsOn: ["diagnostics", "events", "platform", "rpc", "workspaces", "config", "db", "tables", "records"],
  },
  {
    room: "trash",
    holds: "The trash and the import sessions, the carts, and the notification centre with its store.",
    standsOn: [
      "diagnostics",
      "events",
      "rpc",
      "config",
      "db",
      "tables",
      "records",
      "extensions",
      "recordActions",
      "merge",
    ],
  },
  {
    room: "phone",
    holds: "The phone: contacts and their sync, calls and the journal, SMS, recordings and the comm lines.",
    standsOn: [
      "diagnostics",
      "events",
      "comm",
      "platform",
      "preferences",
      "workers",
      "rpc",
      "workspaces",
      "config",
      "db",
      "files",
      "startup",
      "records",
      "extensions",
      "shell",
      "trash",
    ],
  },
  {
    room: "intake",
    holds:
      "The intake of files into a workspace: the load activity, the gate, package kinds, reference data and deliveries.",
    standsOn: [
      "diagnostics",
      "events",
      "workers",
      "rpc",
      "workspaces",
      "config",
      "db",
      "tables",
      "files",
      "records",
      "backup",
      "extensions",
      "shell",
      "trash",
      "phone",
    ],
  },
  {
    room: "plugin_host",
    holds: "The plug-in host: its processes and namespaces, and the facts of bank statements.",
    standsOn: [
      "diagnostics",
      "fs",
      "workers",
      "rpc",
      "db",
      "files",
      "records",
      "extensions",
      "shell",
      "trash",
      "phone",
      "intake",
    ],
  },
  {
    room: "transfer",
    holds: "Transfer packages between workspaces: export, planning, applying, receiving and the peers.",
    standsOn: [
      "diagnostics",
      "events",
      "platform",
      "workers",
      "rpc",
      "workspaces",
      "config",
      "db",
      "tables",
      "files",
      "records",
      "backup",
      "extensions",
      "shell",
      "recordActions",
      "merge",
      "trash",
      "phone",
      "intake",
    ],
  },
  {
    room: "capture",
    holds: "Captures of clipboard text and web clips.",
    standsOn: ["diagnostics", "platform", "workers", "rpc", "db", "files", "records", "extensions"],
  },
  {
    room: "compose",
    holds: "The composition roots: every service made once and handed to the rooms that use it.",
    standsOn: [
      "diagnostics",
      "events",
      "platform",
      "preferences",
      "rpc",
      "workspaces",
      "assets",
      "config",
      "db",
      "tables",
      "files",
      "startup",
      "records",
      "backup",
      "extensions",
      "shell",
      "recordActions",
      "cards",
      "merge",
      "trash",
      "phone",
      "intake",
      "plugin_host",
      "transfer",
      "capture",
    ],
  },
];

/** The imports of the kernel that reach a room above their own. */
export const KERNEL_FLOOR_EXCEPTIONS: readonly FloorException[] = [];

/** The room a module of the tree `treeDir` sits in; both relative to the repository. */
export function roomOf(treeDir: string, file: string): string {
  // For the tree "src", "src/db/index.ts" becomes "db/index.ts", which splits into first "db" and
  // rest ["index.ts"], giving the room "db". Deeper folders do not matter.
  const [first, ...rest] = posix.relative(treeDir, file).split("/");
  // With nothing after the first part the module stands directly in the tree, so "src/main.ts"
  // gives "main". A folder's name is returned untouched, even if it has a dot in it. A file
  // main.ts and a folder main would count as one room.
  return rest.length > 0 ? first : first.replace(/\.tsx?$/, "");
}

/**
 * What breaks the floors of a tree: an import from a room to one above it, or to one its floor does
 * not say it stands on; a room of the tree missing from the list, or listed but not there; a standsOn
 * that names a room above, or one its modules do not import; an exception that no import needs.
 */
export function floorBreaches(
  graph: ImportGraph,
  treeDir: string,
  floors: readonly Floor[],
  exceptions: readonly FloorException[] = [],
): string[] {
  // Floors are numbered from 1, so the entry of a room is floors[level - 1]. Moving an entry in
  // the list renumbers the rooms between its old and new place.
  const level = new Map(floors.map((floor, index) => [floor.room, index + 1]));
  const floorOf = (room: string) => `${room} (floor ${level.get(room) ?? "none"})`;
  // Written in the same form as the key built for each import below; the two must stay identical,
  // arrow and spaces included, or no exception would match. An exception covers one pair of
  // modules, not a pair of rooms.
  const excepted = new Set(exceptions.map((e) => `${e.file} → ${e.imports}`));
  const usedExceptions = new Set<string>();
  const breaches: string[] = [];
  // Each room found in the tree with the first of its files met, which the message about an
  // unlisted room names as an example.
  const treeRooms = new Map<string, string>();
  // For each room, the other rooms its modules import. It is filled during the walk of the graph
  // and read only in the walk of the list, so the graph must be finished first.
  const used = new Map<string, Set<string>>();
  // importGraph gives every module an entry, even one that imports nothing, so a room without
  // imports still gets into treeRooms.
  for (const [file, targets] of graph) {
    const from = roomOf(treeDir, file);
    if (!treeRooms.has(from)) treeRooms.set(from, file);
    for (const target of targets) {
      const to = roomOf(treeDir, target);
      // Imports inside a room are free. This comes before the look at exceptions, so an exception
      // for two modules of one room is reported as not needed.
      if (to === from) continue;
      const key = `${file} → ${target}`;
      // An excepted import leaves the loop before it is recorded in used. A standsOn entry whose
      // room is reached only through exceptions is therefore reported as importing nothing of it.
      if (excepted.has(key)) {
        usedExceptions.add(key);
        continue;
      }
      // A room outside the list has no number to compare. It is reported once after this loop, not
      // again for each of its imports.
      if (!level.has(from) || !level.has(to)) continue;
      // Map.set returns the map, so the chained get hands back the set just stored.
      const uses = used.get(from) ?? used.set(from, new Set()).get(from)!;
      uses.add(to);
      // The rooms differ and each has its own number, so the target is either above or below. In
      // the kernel's list, a module of rpc (floor 8) importing workspaces (floor 9) gets the first
      // message. One importing fs (floor 2) gets the second, because rpc stands only on
      // diagnostics and events.
      if (level.get(to)! > level.get(from)!)
        breaches.push(`${key}: ${floorOf(from)} imports a room above it, ${floorOf(to)}`);
      else if (!floors[level.get(from)! - 1].standsOn.includes(to))
        breaches.push(`${key}: ${floorOf(from)} does not stand on ${floorOf(to)} in the list`);
    }
  }
  // Sorted by room name, so these messages do not depend on the order in which files were read.
  for (const [room, file] of [...treeRooms].sort(([a], [b]) => a.localeCompare(b)))
    if (!level.has(room)) breaches.push(`${file}: room ${room} is missing from the floors`);
  // The opposite direction: each entry of the list is now held against what the graph showed.
  for (const floor of floors) {
    // The standsOn of an absent room is still checked for unlisted rooms and for order, but not
    // for use, since it has no modules that could import anything.
    if (!treeRooms.has(floor.room)) breaches.push(`${floorOf(floor.room)}: no such room in ${treeDir}`);
    for (const below of floor.standsOn) {
      // The three tests exclude each other, so one standsOn entry gives at most one message. The
      // equal case in the second catches a room that names itself. The last keeps standsOn exact:
      // when the last import of a lower room goes, its name must go from the list too.
      if (!level.has(below))
        breaches.push(`${floorOf(floor.room)} stands on ${below}, which is missing from the floors`);
      else if (level.get(below)! >= level.get(floor.room)!)
        breaches.push(`${floorOf(floor.room)} stands on a room not below it, ${floorOf(below)}`);
      else if (treeRooms.has(floor.room) && !used.get(floor.room)?.has(below))
        breaches.push(`${floorOf(floor.room)} stands on ${floorOf(below)} but imports nothing of it`);
    }
  }
  // This keeps exceptions from outliving the imports they were made for. Equal exceptions share
  // one key in the set and are reported once.
  for (const key of excepted) if (!usedExceptions.has(key)) breaches.push(`${key}: an exception that no import needs`);
  // Empty means tree and list agree. Otherwise the order is: imports, unlisted rooms, entries of
  // the list, unneeded exceptions; the tests compare it exactly.
  return breaches;
}
