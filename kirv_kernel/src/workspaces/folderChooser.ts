/**
 * The folder chooser that the kernel serves to the page: the page cannot name a path on this
 * machine, so it is shown two roots (the data folder and the home folder of the account the kernel
 * runs as) and their subfolders by name, each as an opaque handle valid until the chooser closes.
 * The page sends handles only; every use resolves the handle's real path again and checks that it
 * still lies inside its root's real path, so a folder that turned into a link leading out since it
 * was listed is refused.
 */
import { randomBytes } from "node:crypto";
import { readdirSync, realpathSync, statSync } from "node:fs";
import { isAbsolute, join, relative, sep } from "node:path";
import { logWarn } from "../diagnostics/index";
import { WORKSPACE_LOG_TAG } from "./folders";

export type ChooserRootKind = "data" | "home";

/** Why a handle was not answered. */
export type ChooserRefusal =
  /** Not given by this chooser, or the chooser has closed. */
  | "unknown"
  /** Its folder now leads outside its root. */
  | "outside"
  /** Its folder is gone or is no folder any more. */
  | "missing"
  /** Its folder cannot be listed. */
  | "unreadable";

export interface ChooserEntry {
  name: string;
  handle: string;
}

export interface ChooserRoot {
  kind: ChooserRootKind;
  handle: string;
}

/** One folder as the chooser shows it. */
export interface ChooserListing {
  handle: string;
  root: ChooserRootKind;
  /** The folder's names below its root, for the shown path; empty at the root. */
  parts: string[];
  /** One level up; null at the root. */
  parent: string | null;
  entries: ChooserEntry[];
  /** Subfolders left out of a listing that would be too long to show. */
  leftOut: number;
}

export type ChooserAnswer<T> = { ok: true; value: T } | { ok: false; refusal: ChooserRefusal };

/** A folder lying in one of the roots, by the names that lead to it from the root. */
interface Place {
  root: ChooserRootKind;
  parts: readonly string[];
}

interface Session {
  handles: Map<string, Place>;
  /** Place key → its handle, so that a folder listed again keeps its handle. */
  byPlace: Map<string, string>;
}

/** A listing longer than this shows its first subfolders and says how many were left out. */
export const CHOOSER_LISTING_LIMIT = 1000;
/** Choosers left open by pages that went; the oldest goes once more are open. */
const OPEN_SESSIONS_LIMIT = 16;

export interface FolderChooserDeps {
  /** The data folder. */
  dataFolder(): string;
  /** The home folder of the account the kernel runs as. */
  homeFolder(): string;
}

function isWithin(root: string, candidate: string): boolean {
  const rel = relative(root, candidate);
  return rel === "" || (rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

const newToken = () => randomBytes(16).toString("hex");
const placeKey = (place: Place) => `${place.root}\0${place.parts.join("\0")}`;

/** A folder's real path checked to lie in its root: the root's own path followed by the names, and both real paths. */
interface Resolved {
  place: Place;
  /** The folder as reached from the root's own path through its real names below the root. */
  path: string;
  real: string;
  realRoot: string;
}

export class FolderChooser {
  private readonly sessions = new Map<string, Session>();

  constructor(private readonly deps: FolderChooserDeps) {}

  private rootPath(kind: ChooserRootKind): string {
    return kind === "data" ? this.deps.dataFolder() : this.deps.homeFolder();
  }

  /** Opens a chooser: its id and the two roots. */
  open(): { chooser: string; roots: ChooserRoot[] } {
    while (this.sessions.size >= OPEN_SESSIONS_LIMIT) this.sessions.delete(this.sessions.keys().next().value!);
    const chooser = newToken();
    const session: Session = { handles: new Map(), byPlace: new Map() };
    this.sessions.set(chooser, session);
    const roots = (["data", "home"] as const).map((kind) => ({
      kind,
      handle: this.handleOf(session, { root: kind, parts: [] }),
    }));
    return { chooser, roots };
  }

  /** Closes the chooser: its handles are void from now on. */
  close(chooser: string): void {
    this.sessions.delete(chooser);
  }

  private handleOf(session: Session, place: Place): string {
    const key = placeKey(place);
    const known = session.byPlace.get(key);
    if (known !== undefined) return known;
    const handle = newToken();
    session.handles.set(handle, place);
    session.byPlace.set(key, handle);
    return handle;
  }

  /** The handle's folder, its real path checked against its root's now. */
  private resolve(chooser: string, handle: string): ChooserAnswer<Resolved> & { session?: Session } {
    const session = this.sessions.get(chooser);
    const place = session?.handles.get(handle);
    if (session === undefined || place === undefined) return this.refuse("unknown", null);
    let realRoot: string;
    let real: string;
    try {
      realRoot = realpathSync(this.rootPath(place.root));
      real = realpathSync(join(this.rootPath(place.root), ...place.parts));
      if (!statSync(real).isDirectory()) return this.refuse("missing", place.root);
    } catch {
      return this.refuse("missing", place.root);
    }
    if (!isWithin(realRoot, real)) return this.refuse("outside", place.root);
    const path = join(this.rootPath(place.root), relative(realRoot, real));
    return { ok: true, value: { place, path, real, realRoot }, session };
  }

  private refuse(refusal: ChooserRefusal, root: ChooserRootKind | null): { ok: false; refusal: ChooserRefusal } {
    logWarn(WORKSPACE_LOG_TAG, "Папка окна выбора отклонена", { data: { refusal, root } });
    return { ok: false, refusal };
  }

  /**
   * The handle's subfolders by name: names beginning with "." are left out, and a link only when
   * its real target is a folder inside the same root.
   */
  list(chooser: string, handle: string): ChooserAnswer<ChooserListing> {
    const resolved = this.resolve(chooser, handle);
    if (!resolved.ok) return resolved;
    const session = resolved.session!;
    const { place, real, realRoot } = resolved.value;
    let names: string[];
    try {
      names = readdirSync(real, { withFileTypes: true })
        .filter((entry) => !entry.name.startsWith("."))
        .filter((entry) => {
          if (entry.isDirectory()) return true;
          if (!entry.isSymbolicLink()) return false;
          try {
            const target = realpathSync(join(real, entry.name));
            return isWithin(realRoot, target) && statSync(target).isDirectory();
          } catch {
            return false;
          }
        })
        .map((entry) => entry.name)
        .sort((a, b) => a.localeCompare(b, "ru"));
    } catch {
      return this.refuse("unreadable", place.root);
    }
    // The names below the root as they really are, so that a link inside the root is not a way round the check.
    const parts = relative(realRoot, real)
      .split(sep)
      .filter((p) => p !== "");
    const shown = names.slice(0, CHOOSER_LISTING_LIMIT);
    return {
      ok: true,
      value: {
        handle,
        root: place.root,
        parts,
        parent: parts.length === 0 ? null : this.handleOf(session, { root: place.root, parts: parts.slice(0, -1) }),
        entries: shown.map((name) => ({
          name,
          handle: this.handleOf(session, { root: place.root, parts: [...parts, name] }),
        })),
        leftOut: names.length - shown.length,
      },
    };
  }

  /** `pickFolderOutsideApp`'s answer for the kernel's own use: the chosen folder's path, checked now. */
  chosenFolder(chooser: string, handle: string): ChooserAnswer<string> {
    const resolved = this.resolve(chooser, handle);
    return resolved.ok ? { ok: true, value: resolved.value.path } : resolved;
  }
}
