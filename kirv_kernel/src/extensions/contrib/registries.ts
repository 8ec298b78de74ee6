/**
 * The rest of the process-wide contribution state: the host namespaces of the plug-in API, the
 * collection schema setting, the device filter of ordered contributions and a received item's file.
 */
import type { IntakeItem } from "kirv_common/intake/records";
import { logDebug, logError } from "../../diagnostics/index";
import { FileRef } from "../../files/index";
import type { HostNamespace, PluginHostContext } from "./hostNamespace";

/** `contributionsOfType`: the entries this device can use, as a new list by order (ties keep no set order). */
export function contributionsOfType<T extends { readonly order: number; readonly needs?: readonly string[] }>(
  entries: readonly T[],
  traits: ReadonlySet<string>,
): T[] {
  return entries.filter((e) => (e.needs ?? []).every((need) => traits.has(need))).sort((a, b) => a.order - b.order);
}

/**
 * `IntakeItem.fileRef`: the item's opened file, else a reference to its path when it has a
 * non-empty one, else none.
 */
export function intakeItemFileRef(item: IntakeItem<unknown, FileRef>): FileRef | null {
  if (item.openFile !== null) return item.openFile;
  if (item.path !== null && item.path !== "") return FileRef.ofPath(item.path);
  return null;
}

/** The collection schema setting: collections are made only once it is configured. */
export class ExtCollections {
  private configuredValue = false;
  private rowGuidsValue = false;
  private sourceColumnValue = false;

  get configured(): boolean {
    return this.configuredValue;
  }
  /** Whether the standard columns of a collection include its row GUID. */
  get rowGuids(): boolean {
    return this.rowGuidsValue;
  }
  get sourceColumn(): boolean {
    return this.sourceColumnValue;
  }

  /** `ExtCollections.configure`. */
  configure(): void {
    this.configuredValue = true;
    this.rowGuidsValue = true;
    this.sourceColumnValue = false;
    logDebug("ext.schema", "Схема коллекций настроена", { data: { source_column: false, row_guid: true } });
  }
}

/** A host namespace of the plug-in API: the host's contract, and its kind. */
export interface PluginApiNamespace extends HostNamespace {
  /** What the namespace is, as the log names it on a refusal. */
  readonly kind: string;
}

/** The "prefs" namespace's state. */
export interface PrefsNamespaceState {
  /** The largest stored preferences of one extension, in bytes. */
  readonly limitBytes: number;
  /** Extension id → its preferences as last read. */
  readonly cache: Map<string, Map<string, unknown>>;
}

/** `PluginFileRef`: a file handed to a plug-in. */
export interface PluginFileRef {
  /** "f" and a number, unique across the plug-ins of the run. */
  readonly ref: string;
  readonly path: string;
  readonly name: string;
  /** 0 when the file does not exist. */
  readonly bytes: number;
  /** Made for the plug-in; removed when the plug-in's files are released. */
  readonly temporary: boolean;
}

/** The "files" namespace's state. */
export interface FilesNamespaceState {
  /** The last number given out; shared by every plug-in. */
  counter: number;
  /** Extension id → ref → file. */
  readonly table: Map<string, Map<string, PluginFileRef>>;
  /** Two caches its calls keep. */
  readonly textCache: Map<string, unknown>;
  readonly pageCache: Map<string, unknown>;
}

export const PREFS_LIMIT_BYTES = 65_536;
const BUILT_IN_NAMES = ["log", "prefs", "files"] as const;
export type BuiltInNamespaceName = (typeof BUILT_IN_NAMES)[number];
const BUILT_IN_KIND = "встроенное";

/** A built-in namespace: the state it is made with; its calls are the plug-in host's. */
export class BuiltInNamespace<State> implements PluginApiNamespace {
  readonly kind = BUILT_IN_KIND;
  constructor(
    readonly name: BuiltInNamespaceName,
    readonly state: State,
  ) {}

  readonly coreAccess = "none";
  readonly ownAccess = "none";

  call(context: PluginHostContext, method: string): Promise<unknown> {
    logDebug("ext.runtime", "Служба ещё не подключена", {
      data: { service: `pluginApi.${this.name}`, ext: context.manifest.id, method },
    });
    return Promise.resolve(null);
  }
}

/** The namespaces a plug-in sees: "log", "prefs", "files", each made on first use, then the registered ones. */
export class PluginApiNamespaces {
  private logNs: BuiltInNamespace<null> | null = null;
  private prefsNs: BuiltInNamespace<PrefsNamespaceState> | null = null;
  private filesNs: BuiltInNamespace<FilesNamespaceState> | null = null;
  private readonly registered: PluginApiNamespace[] = [];

  get log(): BuiltInNamespace<null> {
    this.logNs ??= new BuiltInNamespace("log", null);
    return this.logNs;
  }
  get prefs(): BuiltInNamespace<PrefsNamespaceState> {
    this.prefsNs ??= new BuiltInNamespace("prefs", { limitBytes: PREFS_LIMIT_BYTES, cache: new Map() });
    return this.prefsNs;
  }
  get files(): BuiltInNamespace<FilesNamespaceState> {
    this.filesNs ??= new BuiltInNamespace("files", {
      counter: 0,
      table: new Map(),
      textCache: new Map(),
      pageCache: new Map(),
    });
    return this.filesNs;
  }

  /**
   * `registerPluginApiNamespace`: true when the namespace is in the list afterwards. A built-in name,
   * or a registered one of another kind, is refused and the first keeps serving; one of the same kind
   * takes the first one's place.
   */
  register(ns: PluginApiNamespace): boolean {
    const refuse = (was: string) => {
      logError("ext.runtime", "Пространство Plugin API объявлено повторно, взято первое", {
        data: { ns: ns.name, was, now: ns.kind },
      });
      return false;
    };
    if ((BUILT_IN_NAMES as readonly string[]).includes(ns.name)) return refuse(BUILT_IN_KIND);
    const at = this.registered.findIndex((r) => r.name === ns.name);
    if (at >= 0) {
      const first = this.registered[at] as PluginApiNamespace;
      if (first.kind !== ns.kind) return refuse(first.kind);
      this.registered[at] = ns;
      logDebug("ext.runtime", "Пространство Plugin API объявлено заново", { data: { ns: ns.name, type: ns.kind } });
      return true;
    }
    this.registered.push(ns);
    logDebug("ext.runtime", "Пространство Plugin API добавлено", { data: { ns: ns.name, core: "write" } });
    return true;
  }

  /** The registered ones alone, in registration order. */
  registeredList(): PluginApiNamespace[] {
    return [...this.registered];
  }

  /** Built-in three in their order, then the registered ones in registration order. */
  list(): PluginApiNamespace[] {
    return [this.log, this.prefs, this.files, ...this.registered];
  }
}
