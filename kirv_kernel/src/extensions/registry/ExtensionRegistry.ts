/**
 * The live registry of the open workspace's extensions: each declared one with its state, the
 * object doing its work, the checks that decide whether it may run on this device and in this
 * workspace, the order that puts what an extension needs before it, its activation and its stop
 * with everything it contributed taken away. Main thread only; filled anew for every workspace.
 */
import { errorText } from "kirv_common/errorText";
import type { DbSession } from "../../db/index";
import { logDebug, logError, logInfo, logWarn } from "../../diagnostics/index";
import type { ExtensionManifest } from "../manifest/index";
import type { ExtensionState } from "../store/index";

const TAG = "ext.registry";

/** The plug-in API level this application offers. */
const API_LEVEL = 1;

export type ExtensionLock = "environment" | "dependency";

export interface ExtensionRuntimeEntry {
  readonly manifest: ExtensionManifest;
  state: ExtensionState;
  failure: string | null;
  lock: ExtensionLock | null;
  /** The required extension whose lock this one inherited. */
  lockedBy: string | null;
}

/** What does an extension's work: a built-in module, a loaded plug-in or a loaded library. */
export interface ExtensionObject {
  readonly manifest: ExtensionManifest;
  /** Registers what the extension contributes and starts its work; fails by throwing. */
  activate(): Promise<void>;
  /** Stops its work; fails by throwing. */
  deactivate(): Promise<void>;
  /** A built-in module's one-time work on the device. */
  deviceSetUp?(): Promise<void>;
  /** Ends a start under way without the extension's own stop, which a start not ended cannot answer. */
  abortStart?(): Promise<void>;
}

/** Takes every entry the extension contributed out of one registry. */
export type ContributionRemover = (id: string) => void;

/** The first view of the platform, as its screen metrics. */
export interface FirstView {
  readonly ratio: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The first view's metrics as the Android side answers "displayMetrics" on "app.kirv/contacts"; none
 * when it gives no such answer, fails or has no such method (the class is then the phone's).
 */
export async function readFirstView(contacts: {
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}): Promise<FirstView | null> {
  let answer: unknown;
  try {
    answer = await contacts.invokeMethod("displayMetrics");
  } catch (error) {
    logDebug(TAG, "Размеры экрана не получены — устройство считается телефоном", { data: { error: errorText(error) } });
    return null;
  }
  if (typeof answer !== "object" || answer === null) return null;
  const { ratio, width, height } = answer as Record<string, unknown>;
  const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
  return isNumber(ratio) && isNumber(width) && isNumber(height) ? { ratio, width, height } : null;
}

export type DeviceClass = "phone" | "tablet";

/** `deviceClass`: "tablet" when the shortest side is 600 logical pixels or more, else "phone". */
export function deviceClass(view: FirstView | null): DeviceClass {
  if (view === null || !(view.ratio > 0) || !(view.width > 0) || !(view.height > 0)) return "phone";
  const shortest = Math.min(Math.abs(view.width), Math.abs(view.height)) / view.ratio;
  return shortest >= 600 ? "tablet" : "phone";
}

/** `deviceTraits`: "android", the class, "mobile", in this order. */
export function deviceTraits(cls: DeviceClass | "desktop"): ReadonlySet<string> {
  const traits = new Set<string>(["android", cls]);
  if (cls === "phone" || cls === "tablet") traits.add("mobile");
  if (cls === "desktop") traits.add("desktop-any");
  return traits;
}

/** The id a requirement names: its text before the first "@", trimmed. */
export function requiredId(requirement: string): string {
  const at = requirement.indexOf("@");
  return (at < 0 ? requirement : requirement.slice(0, at)).trim();
}

export interface ExtensionRegistryDeps {
  currentSession(): DbSession | null;
  /** The screen metrics of the first view, none when there is none; asked once per registry. */
  firstView(): FirstView | null;
  /** Makes the extension's own tables; an error text when they were not made. */
  applyExtensionCollections(db: DbSession, manifest: ExtensionManifest): Promise<{ readonly error: string | null }>;
  /** Whether the module is on in this workspace, its row written on first use; on without a base. */
  markModuleFirstUse(manifest: ExtensionManifest): Promise<boolean>;
  /** The installed plug-ins and libraries that are on here, each loaded or with its failure. */
  loadInstalledPlugins(): Promise<readonly ExtensionLoadResult[]>;
  /** Handed the device traits at each start: the contribution registries that filter by them. */
  shareDeviceTraits?(traits: ReadonlySet<string>): void;
}

/** The outcome of loading one installed plug-in or library. */
export interface ExtensionLoadResult {
  readonly object: ExtensionObject | null;
  readonly failure: string | null;
}

export class ExtensionRegistry {
  private readonly entries = new Map<string, ExtensionRuntimeEntry>();
  private infoSourceHook: ((manifest: ExtensionManifest) => Promise<string | null>) | null = null;
  private readonly objects = new Map<string, ExtensionObject>();
  private readonly conflicts = new Map<string, string>();
  private readonly switchedOff = new Set<string>();
  private activation: string[] = [];
  /**
   * The activations under way by id, each with the object it activates (a workspace change may
   * declare the id anew meanwhile); each settles, never fails.
   */
  private readonly activating = new Map<string, { readonly object: ExtensionObject; task: Promise<void> }>();
  /** Objects stopped while they were starting: stopped again once their start ends. */
  private readonly stopWhenStarted = new Set<ExtensionObject>();
  private traits: ReadonlySet<string> = new Set();
  private readonly removers: ContributionRemover[] = [];
  private cachedClass: DeviceClass | null = null;
  /** The modules' one-time device work runs at the first start of the process only. */
  private isDeviceSetUp = false;

  constructor(
    private readonly deps: ExtensionRegistryDeps,
    removers: readonly ContributionRemover[] = [],
  ) {
    this.removers.push(...removers);
  }

  /** `deviceClassCached`: the first answer of `deviceClass` kept for the rest of the process. */
  deviceClassCached(): DeviceClass {
    this.cachedClass ??= deviceClass(this.deps.firstView());
    return this.cachedClass;
  }

  deviceTraits(): ReadonlySet<string> {
    return this.traits;
  }

  setDeviceTraits(traits: ReadonlySet<string>): void {
    this.traits = traits;
  }

  /** `startExtensions`: the whole start of the subsystem for the open workspace. */
  async startExtensions(modules: readonly ExtensionObject[]): Promise<void> {
    const cls = this.deviceClassCached();
    this.setDeviceTraits(deviceTraits(cls));
    this.deps.shareDeviceTraits?.(this.traits);
    const modulesOff: string[] = [];
    for (const module of modules) {
      this.declareExtension(module);
      if (!(await this.deps.markModuleFirstUse(module.manifest))) {
        this.switchedOff.add(module.manifest.id);
        modulesOff.push(module.manifest.id);
      }
    }
    let plugins = 0;
    let pluginsFailed = 0;
    for (const result of await this.deps.loadInstalledPlugins()) {
      if (result.object === null) {
        pluginsFailed++;
        continue;
      }
      this.declareExtension(result.object);
      plugins++;
    }
    await this.activateExtensions();
    if (!this.isDeviceSetUp) {
      this.isDeviceSetUp = true;
      for (const module of modules) {
        try {
          await module.deviceSetUp?.();
        } catch (error) {
          logWarn("app.ext", "Вклады устройства модуля не поднялись", {
            data: { ext: module.manifest.id },
            error,
            stack: error instanceof Error ? error.stack : undefined,
          });
        }
      }
    }
    logInfo("app.ext", "Подсистема расширений запущена", {
      data: {
        device_class: cls,
        traits: [...this.traits].join(","),
        modules: modules.length,
        modules_off: modulesOff.join(","),
        plugins,
        plugins_failed: pluginsFailed,
      },
    });
  }

  /** `declareExtension`: a new entry at the end, or the id's conflict when it is declared already. */
  declareExtension(object: ExtensionObject): void {
    const { id } = object.manifest;
    if (this.entries.has(id)) {
      this.conflicts.set(
        id,
        "Расширение с таким идентификатором уже объявлено сборкой. Установленное не запущено: идентификатор занят встроенным модулем.",
      );
      logWarn(TAG, "Расширение объявлено повторно, взято первое", { data: { id } });
      return;
    }
    this.objects.set(id, object);
    this.entries.set(id, { manifest: object.manifest, state: "discovered", failure: null, lock: null, lockedBy: null });
  }

  /** `failExtensionEntry`: failed with the reason, logged. */
  failExtensionEntry(entry: ExtensionRuntimeEntry, reason: string, error?: unknown, stack?: string): void {
    entry.state = "failed";
    entry.failure = reason;
    logError(TAG, "Расширение не работает", {
      data: { id: entry.manifest.id, reason },
      ...(error === undefined ? {} : { error }),
      ...(stack === undefined ? {} : { stack }),
    });
  }

  /** `registerExtensionEntry`: whether the entry may run here; false leaves it failed or locked. */
  registerExtensionEntry(entry: ExtensionRuntimeEntry): boolean {
    const m = entry.manifest;
    const fail = (reason: string) => {
      this.failExtensionEntry(entry, reason);
      return false;
    };
    if (m.apiVersion > API_LEVEL)
      return fail(`рассчитано на более новую версию приложения (нужен API ${m.apiVersion}, здесь ${API_LEVEL})`);
    if (m.shortId.trim() === "") return fail("не задан короткий идентификатор");
    for (const other of this.entries.values())
      if (other.manifest.id !== m.id && other.manifest.shortId === m.shortId)
        return fail(`короткий идентификатор ${m.shortId} уже занят (${other.manifest.id})`);
    if (m.platforms !== null && m.platforms.length > 0 && !m.platforms.every((p) => this.traits.has(p))) {
      entry.state = "locked";
      entry.lock = "environment";
      entry.lockedBy = null;
      logInfo(TAG, "Расширение не для этой среды", {
        data: { id: m.id, needs: m.platforms.join(","), traits: [...this.traits].join(",") },
      });
      return false;
    }
    for (const requirement of m.requires) {
      const needed = requiredId(requirement);
      const other = this.entries.get(needed);
      if (other === undefined) return fail(`нужно расширение ${needed}, оно не установлено`);
      if (other.state === "failed") return fail(`нужное расширение ${needed} не запустилось`);
      if (this.switchedOff.has(needed)) return fail(`нужное расширение ${needed} выключено в этом пространстве`);
      if (other.state === "locked") {
        entry.state = "locked";
        entry.lock = "dependency";
        entry.lockedBy = needed;
        logInfo(TAG, "Расширение заблокировано вслед за зависимостью", { data: { id: m.id, dependency: needed } });
        return false;
      }
    }
    entry.state = "validated";
    entry.lock = null;
    entry.lockedBy = null;
    return true;
  }

  /** `orderExtensionsByDependency`: every id once, what is required before what requires it; cycles fail. */
  orderExtensionsByDependency(): string[] {
    const result: string[] = [];
    const visiting = new Set<string>();
    const finished = new Set<string>();
    const visit = (id: string, path: readonly string[]): void => {
      if (finished.has(id)) return;
      if (visiting.has(id)) {
        const reason = `циклическая зависимость: ${[...path, id].join(" -> ")}`;
        for (const member of path) {
          const entry = this.entries.get(member);
          if (entry !== undefined) this.failExtensionEntry(entry, reason);
        }
        return;
      }
      visiting.add(id);
      for (const requirement of this.entries.get(id)?.manifest.requires ?? []) {
        const needed = requiredId(requirement);
        if (this.entries.has(needed)) visit(needed, [...path, id]);
      }
      visiting.delete(id);
      finished.add(id);
      result.push(id);
    };
    for (const id of [...this.entries.keys()]) visit(id, []);
    return result;
  }

  extensionRuntimeEntry(id: string): ExtensionRuntimeEntry | null {
    return this.entries.get(id) ?? null;
  }

  /**
   * `registerExtensionInfoSources` of the start: installs the hook through which an activated
   * extension's declared information sources get their rows; until then none is added.
   */
  installInfoSourceHook(hook: (manifest: ExtensionManifest) => Promise<string | null>): void {
    this.infoSourceHook = hook;
  }

  isExtensionActivated(id: string): boolean {
    return this.entries.get(id)?.state === "activated";
  }

  /**
   * `activateExtensions`: one pass in dependency order; failed, running and waiting entries are
   * left. The checks, the own tables and the information sources run one entry after another, and
   * so do the activations of modules and libraries; a plug-in's activation runs beside the others
   * (each within its host's start and hook limits), so a slow or hanging one holds up only what
   * requires it. An entry being activated by an earlier pass is left to that pass.
   */
  async activateExtensions(): Promise<void> {
    const pass: Promise<void>[] = [];
    // Entries whose serial steps this pass queued in its order: what requires them needs no wait.
    const queuedHere = new Set<string>();
    let serial: Promise<unknown> = Promise.resolve();
    const inTurn = <T>(step: () => Promise<T>): Promise<T> => {
      const run = serial.then(step);
      serial = run.catch(() => undefined);
      return run;
    };
    for (const id of this.orderExtensionsByDependency()) {
      const entry = this.entries.get(id);
      const object = this.objects.get(id);
      if (entry === undefined || object === undefined || this.activatingObject(id) === object) continue;
      if (entry.state === "failed" || entry.state === "activated" || entry.state === "updatePending") continue;
      if (this.switchedOff.has(id)) {
        logInfo(TAG, "Расширение не активировано: выключено в этом пространстве", { data: { id } });
        continue;
      }
      const waits = entry.manifest.requires
        .map(requiredId)
        .filter((needed) => !queuedHere.has(needed))
        .map((needed) => this.activatingTask(needed))
        .filter((task): task is Promise<void> => task !== null);
      const isPlugin = entry.manifest.kind === "plugin";
      // Without waits the serial steps are queued now, in the pass's order.
      const activate = async (): Promise<void> => {
        if (waits.length > 0) await Promise.all(waits);
        const isReady = await inTurn(async () => {
          if (!(await this.prepareActivation(id, entry, object))) return false;
          if (!isPlugin) await this.activateObject(id, entry, object);
          return isPlugin;
        });
        if (isReady) await this.activateObject(id, entry, object);
      };
      const under = { object, task: Promise.resolve() };
      under.task = activate()
        .catch((error: unknown) => this.failExtensionEntry(entry, `сбой при запуске: ${errorText(error)}`, error))
        .finally(() => {
          if (this.activating.get(id) === under) this.activating.delete(id);
        });
      this.activating.set(id, under);
      if (waits.length === 0 && !isPlugin) queuedHere.add(id);
      pass.push(under.task);
    }
    await Promise.all(pass);
    const states = [...this.entries.values()].map((e) => e.state);
    const count = (state: ExtensionState) => states.filter((s) => s === state).length;
    logInfo(TAG, "Расширения обработаны", {
      data: { total: states.length, activated: count("activated"), locked: count("locked"), failed: count("failed") },
    });
  }

  /** The steps before an activation, one entry at a time: whether it may run, its own tables, its sources. */
  private async prepareActivation(id: string, entry: ExtensionRuntimeEntry, object: ExtensionObject): Promise<boolean> {
    // Stopped or taken out while it waited for its turn: it does not start at all.
    if (this.stopWhenStarted.delete(object) || this.objects.get(id) !== object) return false;
    if (!this.registerExtensionEntry(entry)) return false;
    if (entry.manifest.collections.length > 0 && !(await this.madeOwnTables(entry))) return false;
    const infoSources = this.infoSourceHook;
    if (entry.manifest.infoSources.length > 0 && infoSources !== null) {
      const why = await infoSources(entry.manifest);
      if (why !== null) logWarn(TAG, "Объявленные источники сведений не заведены", { data: { id, why } });
    }
    entry.state = "installed";
    return true;
  }

  /**
   * One activation. An extension taken out of the registry or stopped while it was starting is
   * stopped once its start ends, and what it registered meanwhile is taken away again.
   */
  private async activateObject(id: string, entry: ExtensionRuntimeEntry, object: ExtensionObject): Promise<void> {
    try {
      await object.activate();
    } catch (error) {
      const isStopped = this.stopWhenStarted.delete(object);
      if (this.objects.get(id) !== object || isStopped) {
        // Its start ended because it was stopped or taken out: no failure of its own.
        if (isStopped && this.objects.get(id) === object) entry.state = "installed";
        logInfo(TAG, "Запуск убранного расширения прерван", { data: { id, error: errorText(error) } });
        return;
      }
      this.failExtensionEntry(
        entry,
        `сбой при запуске: ${errorText(error)}`,
        error,
        error instanceof Error ? error.stack : undefined,
      );
      return;
    }
    const current = this.objects.get(id);
    const isGone = current !== object;
    // Declared anew meanwhile (a workspace change): the id, its worker and its contributions are the new object's.
    if (isGone && current !== undefined) {
      this.stopWhenStarted.delete(object);
      logInfo(TAG, "Запуск прежнего расширения завершён после его замены", { data: { id } });
      return;
    }
    if (isGone || this.stopWhenStarted.delete(object)) {
      await this.deactivateQuietly(id, object);
      this.dropExtensionContributions(id);
      if (!isGone) entry.state = "installed";
      logInfo(TAG, "Расширение остановлено сразу после запуска: его убрали, пока оно запускалось", { data: { id } });
      return;
    }
    entry.state = "activated";
    this.activation = [...this.activation.filter((a) => a !== id), id];
    logInfo(TAG, "Расширение активировано", { data: { id, version: entry.manifest.version } });
  }

  /** The object whose activation under the id is under way, or none. */
  private activatingObject(id: string): ExtensionObject | null {
    return this.activating.get(id)?.object ?? null;
  }

  /** The activation under way of the id's registered object, or none. */
  private activatingTask(id: string): Promise<void> | null {
    const under = this.activating.get(id);
    return under !== undefined && under.object === this.objects.get(id) ? under.task : null;
  }

  private async deactivateQuietly(id: string, object: ExtensionObject, isStarting = false): Promise<void> {
    try {
      await (isStarting && object.abortStart !== undefined ? object.abortStart() : object.deactivate());
    } catch (error) {
      logError(TAG, "Ошибка при остановке расширения", {
        data: { id },
        error,
        stack: error instanceof Error ? error.stack : undefined,
      });
    }
  }

  private async madeOwnTables(entry: ExtensionRuntimeEntry): Promise<boolean> {
    const db = this.deps.currentSession();
    if (db === null) {
      this.failExtensionEntry(entry, "нет подключения к базе: собственные таблицы не созданы");
      return false;
    }
    const { error } = await this.deps.applyExtensionCollections(db, entry.manifest);
    if (error === null) return true;
    this.failExtensionEntry(entry, `собственные таблицы не созданы: ${error}`);
    return false;
  }

  /**
   * `stopExtension`: a running extension stopped and its contributions dropped; else nothing. One
   * still starting is told to stop now (a plug-in's worker ends its open hooks) and is stopped
   * again once its start ends, whatever it did meanwhile.
   */
  async stopExtension(id: string): Promise<void> {
    const entry = this.entries.get(id);
    const object = this.objects.get(id);
    if (entry === undefined || object === undefined) return;
    if (this.activatingObject(id) === object) {
      this.stopWhenStarted.add(object);
      if (entry.state !== "installed") return;
      await this.deactivateQuietly(id, object, true);
      this.dropExtensionContributions(id);
      logInfo(TAG, "Расширение остановлено во время запуска", { data: { id } });
      return;
    }
    if (entry.state !== "activated") return;
    await this.deactivateQuietly(id, object);
    this.dropExtensionContributions(id);
    entry.state = "installed";
    this.activation = this.activation.filter((a) => a !== id);
    logInfo(TAG, "Расширение остановлено, вклады сняты", { data: { id } });
  }

  /** `dropExtensionContributions`: every remover, in list order, with the id. */
  dropExtensionContributions(id: string): void {
    for (const remover of this.removers) remover(id);
  }

  /** `addContributionRemover`: appended once by the registry that owns it. */
  addContributionRemover(remover: ContributionRemover): void {
    if (!this.removers.includes(remover)) this.removers.push(remover);
  }

  // What a workspace change reads and empties.

  entryIds(): string[] {
    return [...this.entries.keys()];
  }

  startOrder(): string[] {
    return [...this.activation];
  }

  removalListeners(): readonly ((id: string) => void)[] {
    return [(id) => this.dropExtensionContributions(id)];
  }

  remove(id: string): void {
    this.entries.delete(id);
    this.objects.delete(id);
  }

  clearBookkeeping(): void {
    this.activation = [];
    this.conflicts.clear();
    this.switchedOff.clear();
  }

  // The readable state.

  /** The entries in registry order. */
  runtimeEntries(): readonly ExtensionRuntimeEntry[] {
    return [...this.entries.values()];
  }

  declarationConflict(id: string): string | null {
    return this.conflicts.get(id) ?? null;
  }

  switchOff(id: string): void {
    this.switchedOff.add(id);
  }

  switchOn(id: string): void {
    this.switchedOff.delete(id);
  }

  isSwitchedOff(id: string): boolean {
    return this.switchedOff.has(id);
  }
}
