/**
 * The plug-in host: the process-wide tables of running plug-ins, their start entries, strikes and
 * last hang reasons, and everything done with them — a plug-in's start and load, its hooks under
 * the watchdog of their own time, its stop, and its revival after a hang until three in a row
 * condemn it. Everything here runs on the kernel's thread; each plug-in's code runs in a worker.
 */
import { MessageChannel } from "node:worker_threads";
import { errorText } from "kirv_common/errorText";
import { declareLogSubsystem, logDebug, logError, logInfo, logWarn } from "../../diagnostics/index";
import type { ExtensionManifest } from "../../extensions/manifest/index";
import { dropExtensionLogSubsystems } from "../../extensions/registry/index";
import { PROCESS_CLOCK, type OperationClock } from "../../shell/index";
import {
  PLUGIN_WORKER_ENTRY,
  PluginHostLimits,
  pluginWorkerConfig,
  requestPluginInterrupt,
  startPluginWorker,
  type PluginWorkerTimes,
} from "../js/index";
import { HeldBatchTable } from "./heldBatches";
import type { HostNamespace } from "../../extensions/index";
import { PluginNamespaceSet } from "./hostNamespace";
import {
  MISSING_OUTCOME,
  NOT_RUNNING_OUTCOME,
  PluginProcess,
  PluginStartError,
  hangText,
  type HookOutcome,
  type HookTicket,
} from "./pluginProcess";

/** One module of a plug-in: its file name as the manifest lists it, and its text. */
export interface PluginModule {
  readonly file: string;
  readonly code: string;
}

/** `PluginStartEntry`: what a start (and a restart) of one plug-in needs. */
export interface PluginStartEntry {
  readonly manifest: ExtensionManifest;
  /** In the order to evaluate. */
  readonly modules: readonly PluginModule[];
  /** The plug-in's own data folder (its `prefs.json`). */
  readonly dataFolder: string;
  readonly limits: typeof PluginHostLimits;
}

export type PluginShutdownOutcome = "exitedItself" | "killed" | "alreadyGone";

/** Why a plug-in stops: a hang, a worker to be replaced, or for good (its entry and strikes forgotten). */
export type PluginStopKind = "hang" | "replace" | "forget";

export type PluginLivenessState = "running" | "unknown" | "revivable" | "condemned";

/** `PluginLiveness`, with the reason of the last stop for hanging. */
export interface PluginLiveness {
  readonly state: PluginLivenessState;
  readonly lastHangReason: string | null;
}

/** `PluginStrikes`: hang stops in a row by extension id; three condemn. */
export class PluginStrikes {
  static readonly LIMIT = 3;
  private readonly counts = new Map<string, number>();

  count(id: string): number {
    return this.counts.get(id) ?? 0;
  }
  /** One more; true when the count was already 2 or more. */
  add(id: string): boolean {
    const was = this.count(id);
    this.counts.set(id, was + 1);
    return was >= PluginStrikes.LIMIT - 1;
  }
  revivable(id: string): boolean {
    return this.count(id) < PluginStrikes.LIMIT;
  }
  clear(id: string): void {
    this.counts.delete(id);
  }
}

/** What the host is made with. */
export interface PluginHostDeps {
  /** The namespaces a plug-in sees, core ones first, taken at each start. */
  namespaces(): readonly HostNamespace[];
  /** Run when a plug-in stops: its cached settings and granted files let go. */
  readonly releasers?: readonly ((extensionId: string) => void)[];
  /** A plug-in's menu items and intake handlers, registered at its activation. */
  registerEntries?(manifest: ExtensionManifest): void;
  readonly clock?: OperationClock;
  /** Tests run misbehaving workers for some plug-ins, and shorter limits inside the worker. */
  workerEntry?(manifest: ExtensionManifest): URL | null;
  readonly workerTimes?: Partial<PluginWorkerTimes>;
  /** Tells the person, once, that a plug-in was condemned; none in tests that do not ask. */
  tellPerson?(text: string): void;
}

const ISOLATE_STAGE = "запуск изолята";
const LOAD_STAGE = "загрузка кода";
/** Each start stage waits three times the load limit. */
const STAGE_MS = 3 * PluginHostLimits.loadTimeoutMs;
/** How long a stopped worker has to end by itself before it is killed. */
const EXIT_WAIT_MS = 2000;
const WATCHDOG_TICK_MS = 250;
const STOPPED_TEXT = "плагин остановлен";
const CONDEMNED_TEXT = `коннектор признан негодным: ${PluginStrikes.LIMIT} снятия подряд`;
const OUT_OF_MEMORY_TEXT = "коду плагина не хватило памяти (предел 64 МБ)";
const OUT_OF_MEMORY_AT_LOAD_TEXT = "коду плагина не хватило памяти при загрузке (предел 64 МБ)";
const CRASHED_TEXT = "плагин аварийно завершился";

export class PluginHost {
  private readonly running = new Map<string, PluginProcess>();
  private readonly startEntries = new Map<string, PluginStartEntry>();
  private readonly starting = new Map<string, Promise<void>>();
  private readonly lastHang = new Map<string, string>();
  readonly strikes = new PluginStrikes();
  /** Plug-ins put down after their third hang in a row: they start no more until the person switches them on again. */
  private readonly condemned = new Set<string>();
  /** The facts batches held while plug-ins parse for a load. */
  readonly heldBatches = new HeldBatchTable();
  private readonly clock: OperationClock;

  constructor(private readonly deps: PluginHostDeps) {
    this.clock = deps.clock ?? PROCESS_CLOCK;
  }

  isPluginRunning(id: string): boolean {
    return this.running.has(id);
  }

  /** The running process of a plug-in (tests reach its worker through it). */
  processOf(id: string): PluginProcess | null {
    return this.running.get(id) ?? null;
  }

  /** Whether the running plug-in declared the hook; false while it does not run. */
  declaresHook(id: string, hook: string): boolean {
    return this.running.get(id)?.hooks.includes(hook) ?? false;
  }

  pluginLiveness(id: string): PluginLiveness {
    const lastHangReason = this.lastHang.get(id) ?? null;
    if (this.condemned.has(id)) return { state: "condemned", lastHangReason };
    if (this.running.has(id)) return { state: "running", lastHangReason };
    if (!this.startEntries.has(id)) return { state: "unknown", lastHangReason };
    return { state: this.strikes.revivable(id) ? "revivable" : "condemned", lastHangReason };
  }

  isPluginAlive(id: string): boolean {
    const { state } = this.pluginLiveness(id);
    return state === "running" || state === "revivable";
  }

  /** Why the plug-in may not run now (it was condemned), or null. */
  condemnedReason(id: string): string | null {
    return this.condemned.has(id) ? CONDEMNED_TEXT : null;
  }

  /** The person switched the plug-in on again: a condemned plug-in may start, its strikes cleared. */
  pardonPlugin(id: string): void {
    if (!this.condemned.delete(id)) return;
    this.strikes.clear(id);
    this.lastHang.delete(id);
    logInfo("ext.runtime", "Коннектор снова допущен человеком", { data: { ext: id } });
  }

  /**
   * `startPlugin`: completes when the plug-in runs; a start of the same plug-in under way is
   * shared. A condemned plug-in is refused before any worker starts.
   */
  startPlugin(entry: PluginStartEntry): Promise<void> {
    const id = entry.manifest.id;
    if (this.condemned.has(id)) return Promise.reject(new PluginStartError(CONDEMNED_TEXT, false));
    if (this.running.has(id)) {
      logWarn("ext.runtime", "Плагин уже запущен, повторный запуск пропущен", { data: { ext: id } });
      return Promise.resolve();
    }
    const under = this.starting.get(id);
    if (under !== undefined) return under;
    const started = this.startOnce(entry).finally(() => this.starting.delete(id));
    this.starting.set(id, started);
    return started;
  }

  private async startOnce(entry: PluginStartEntry): Promise<void> {
    const { manifest } = entry;
    const id = manifest.id;
    const startedAt = this.clock.now();
    this.startEntries.set(id, entry);
    const subsystem = manifest.shortId.trim().toLowerCase();
    if (!declareLogSubsystem(subsystem, manifest.name, id))
      logWarn("ext.runtime", "Подсистема диагностики занята — записи плагина попадут в чужой раздел", {
        data: { ext: id, subsystem },
      });
    const namespaces = new PluginNamespaceSet({ manifest, dataFolder: entry.dataFolder }, this.deps.namespaces());
    const { port1: fromWorker, port2 } = new MessageChannel();
    const config = pluginWorkerConfig(port2, this.deps.workerTimes);
    let worker;
    try {
      worker = startPluginWorker(manifest.shortId, config, this.deps.workerEntry?.(manifest) ?? PLUGIN_WORKER_ENTRY);
    } catch (error) {
      fromWorker.close();
      port2.close();
      throw error;
    }
    const process = new PluginProcess(manifest, worker, config, fromWorker, namespaces, this.clock);
    await this.stage(process, ISOLATE_STAGE, process.waitReady());
    const modules = entry.modules.map((m) => ({ name: `${id}/${m.file}`, code: m.code }));
    process.hooks = await this.stage(process, LOAD_STAGE, process.load(modules));
    if (process.hasSpentMemory) {
      // A load that used its memory up to the bound and still ended would do the same in a new
      // worker: the start fails, and the worker's end gives the memory back.
      await this.stopFailedStart(process);
      logError("ext.limit", "Плагину не хватило памяти при загрузке — рабочий поток остановлен", {
        data: { ext: id, limit: PluginHostLimits.memoryBytes },
      });
      throw new PluginStartError(OUT_OF_MEMORY_AT_LOAD_TEXT, false);
    }
    process.onCrash = (code) => this.onWorkerCrash(process, code);
    process.onMemorySpent = () => void this.replaceSpentWorker(process);
    this.running.set(id, process);
    logInfo("ext.load", "Плагин загружен", {
      data: {
        ext: id,
        version: manifest.version,
        files: entry.modules.map((m) => m.file).join(","),
        hooks: process.hooks.join(","),
        ms: Math.round(this.clock.now() - startedAt),
      },
    });
  }

  /** One start stage within its time; a failed stage stops the worker before the failure goes on. */
  private async stage<T>(process: PluginProcess, stage: string, wait: Promise<T>): Promise<T> {
    let cancel = () => {};
    const overTime = new Promise<never>((_, reject) => {
      cancel = this.clock.after(STAGE_MS, () => reject(new StageTimeout()));
    });
    try {
      return await Promise.race([wait, overTime]);
    } catch (error) {
      process.abandonStartWaits();
      await this.stopFailedStart(process);
      const ext = process.manifest.id;
      if (error instanceof StageTimeout) {
        logWarn("ext.runtime", "Плагин не ответил при загрузке", { data: { ext, stage, ms: STAGE_MS } });
        throw new PluginStartError(
          `плагин не ответил при загрузке (${stage}, ${STAGE_MS} мс, превышено время)`,
          stage === ISOLATE_STAGE,
        );
      }
      if (error instanceof PluginStartError && error.retryable)
        throw new PluginStartError(`${error.message} (${stage})`, stage === ISOLATE_STAGE);
      throw error;
    } finally {
      cancel();
    }
  }

  /** `stopFailedStart`: the worker shut down as far as it got, its ports closed. */
  private async stopFailedStart(process: PluginProcess): Promise<void> {
    process.stopRequested = true;
    process.stopped = true;
    await this.shutdownPluginWorker(process);
    process.fromWorker.close();
  }

  /** `shutdownPluginWorker`: interrupt, "stop", then at most 2 s for the worker to end before it is killed. */
  async shutdownPluginWorker(process: PluginProcess): Promise<PluginShutdownOutcome> {
    process.stopRequested = true;
    if (process.hasExited) return "alreadyGone";
    try {
      if (process.runtimeHandle !== 0) requestPluginInterrupt(process.config);
    } catch {
      // the stop below still ends it
    }
    process.send(["stop"]);
    let cancel = () => {};
    const late = new Promise<"late">((resolve) => {
      cancel = this.clock.after(EXIT_WAIT_MS, () => resolve("late"));
    });
    try {
      const first = await Promise.race([process.exited.then(() => "exited" as const), late]);
      if (first === "exited") return "exitedItself";
      try {
        await process.worker.terminate();
      } catch {
        // a worker that cannot be ended here ends with the process
      }
      return "killed";
    } catch {
      return "alreadyGone";
    } finally {
      cancel();
    }
  }

  /**
   * `stopPlugin`: never fails. A stop for a hang, or for a worker to be replaced, keeps the start
   * entry and strikes for a revival (a hang's reason too); any other forgets them. Open hooks
   * complete with `ticketText`.
   */
  async stopPlugin(
    id: string,
    reason: string,
    kind: PluginStopKind = "forget",
    ticketText = STOPPED_TEXT,
  ): Promise<void> {
    if (kind === "hang") this.lastHang.set(id, reason);
    else if (kind === "forget") {
      this.heldBatches.forget(id);
      this.startEntries.delete(id);
      this.strikes.clear(id);
      this.lastHang.delete(id);
    }
    const process = this.running.get(id);
    if (process === undefined) return;
    this.running.delete(id);
    process.stopRequested = true;
    if (!process.markStopped(ticketText)) return;
    const how = await this.shutdownPluginWorker(process);
    process.fromWorker.close();
    for (const release of this.deps.releasers ?? []) {
      try {
        release(id);
      } catch (error) {
        logWarn("ext.runtime", "Данные плагина не освобождены", { data: { ext: id }, error });
      }
    }
    logInfo("ext.runtime", "Плагин остановлен", { data: { ext: id, reason, how } });
  }

  /**
   * A worker whose memory reached its bound: its hooks end with the memory text, and a new worker
   * takes its place at once, since the old one's memory goes back only when its thread ends.
   */
  private async replaceSpentWorker(process: PluginProcess): Promise<void> {
    const id = process.manifest.id;
    if (this.running.get(id) !== process || process.stopped) return;
    const entry = this.startEntries.get(id);
    logError("ext.limit", "Плагину не хватило памяти — рабочий поток заменён", {
      data: { ext: id, limit: PluginHostLimits.memoryBytes },
    });
    await this.stopPlugin(id, OUT_OF_MEMORY_TEXT, "replace", OUT_OF_MEMORY_TEXT);
    if (entry === undefined) return;
    try {
      await this.startPlugin(entry);
    } catch (error) {
      logWarn("ext.runtime", "Плагин не поднялся заново", { data: { ext: id, error: errorText(error) } });
    }
  }

  /** A worker that ended without a stop asking for it: stopped as hanging, with a strike. */
  private onWorkerCrash(process: PluginProcess, code: number): void {
    const id = process.manifest.id;
    if (this.running.get(id) !== process || process.stopped) return;
    logError("ext.crash", "Отказ внутри плагина", {
      data: { ext: id, kind: "exit", code, ...(process.workerError === null ? {} : { message: process.workerError }) },
    });
    void this.stopPlugin(id, CRASHED_TEXT, "hang", CRASHED_TEXT);
    this.addHangStrike(id, null);
  }

  private addHangStrike(id: string, hook: string | null): void {
    if (!this.strikes.add(id)) return;
    const strikes = this.strikes.count(id);
    logError("ext.runtime", "Коннектор признан негодным", {
      data: { ext: id, ...(hook === null ? {} : { hook }), strikes, why: `снят за зависание ${strikes} раза подряд` },
    });
    this.condemn(id);
  }

  /** Condemns the plug-in once, telling the person then; its later hooks only answer the reason. */
  private condemn(id: string): void {
    if (this.condemned.has(id)) return;
    this.condemned.add(id);
    const name = this.startEntries.get(id)?.manifest.name ?? id;
    this.deps.tellPerson?.(
      `Расширение «${name}» отключено: ${CONDEMNED_TEXT}. Включите его снова на экране расширений, когда оно будет исправлено.`,
    );
  }

  /** `retryPluginStart`: one more start after a retryable failure, with the log subsystems released first. */
  async retryPluginStart(entry: PluginStartEntry): Promise<void> {
    try {
      await this.startPlugin(entry);
    } catch (error) {
      if (!(error instanceof PluginStartError) || !error.retryable) throw error;
      const id = entry.manifest.id;
      logWarn("ext.runtime", "Плагин не поднялся с первого раза — повторная попытка", {
        data: { ext: id, reason: error.message },
      });
      dropExtensionLogSubsystems(id);
      await this.startPlugin(entry);
    }
  }

  /** `runActivateHook`: the start, the plug-in's entries, then its "activate" hook. */
  async runActivateHook(entry: PluginStartEntry): Promise<void> {
    const id = entry.manifest.id;
    await this.retryPluginStart(entry);
    this.deps.registerEntries?.(entry.manifest);
    const outcome = await this.runPluginHook(id, "activate");
    if (outcome.missing !== true && outcome.error != null) {
      await this.stopPlugin(id, "activate не справился");
      throw new Error(`хук activate не справился: ${outcome.error}`);
    }
  }

  /** `runDeactivateHook`: the "deactivate" hook when the plug-in runs, then its stop in every case. */
  async runDeactivateHook(id: string): Promise<void> {
    if (this.running.has(id)) {
      const outcome = await this.runPluginHook(id, "deactivate");
      if (outcome.missing !== true && outcome.error != null)
        logWarn("ext.hook", "Хук deactivate не справился, останавливаем всё равно", {
          data: { ext: id, error: outcome.error },
        });
    }
    await this.stopPlugin(id, "расширение остановлено");
  }

  /** `revivePlugin`: null when the plug-in runs again, else the reason it does not. */
  async revivePlugin(id: string): Promise<string | null> {
    const entry = this.startEntries.get(id);
    if (entry === undefined) return "плагин не запущен";
    const strikes = this.strikes.count(id);
    if (this.condemned.has(id) || strikes >= PluginStrikes.LIMIT) return CONDEMNED_TEXT;
    try {
      await this.startPlugin(entry);
    } catch (error) {
      if (this.strikes.add(id)) this.condemn(id);
      logWarn("ext.runtime", "Плагин не поднялся заново", {
        data: { ext: id, strikes: this.strikes.count(id), error: errorText(error) },
      });
      return `плагин не поднялся: ${errorText(error)}`;
    }
    logInfo("ext.runtime", "Плагин поднят заново после снятия", { data: { ext: id, strikes } });
    return null;
  }

  /**
   * `runPluginHook`: never fails for the plug-in's reasons; each of them is an outcome with an error.
   * Arguments JSON cannot write fail the call before anything is sent.
   */
  async runPluginHook(id: string, hook: string, args: unknown = null): Promise<HookOutcome> {
    if (this.condemned.has(id)) return { error: CONDEMNED_TEXT };
    let process = this.running.get(id);
    if (process === undefined) {
      const reason = await this.revivePlugin(id);
      if (reason !== null) return { error: reason };
      process = this.running.get(id);
      if (process === undefined) return NOT_RUNNING_OUTCOME;
    }
    if (!process.hooks.includes(hook)) return MISSING_OUTCOME;
    const argsJson = JSON.stringify(args ?? null);
    const ticket = process.openTicket(hook);
    process.send(["hook", JSON.stringify(hook), argsJson, ticket.ticket]);
    let timedOut = false;
    const stopWatch = this.watch(process, ticket, () => (timedOut = true));
    let outcome: HookOutcome;
    try {
      outcome = await ticket.outcome;
    } finally {
      stopWatch();
    }
    if (timedOut || outcome.hungAtMs !== undefined) {
      logError("ext.limit", "Плагин не ответил, превышено время", {
        data: {
          ext: id,
          hook,
          limit_ms: outcome.hungAtMs ?? PluginHostLimits.hookTimeoutMs,
          waited_for_human_ms: Math.round(process.personWaited(ticket)),
        },
      });
      const stopped = this.stopPlugin(id, `плагин завис на хуке «${hook}»`, "hang");
      this.addHangStrike(id, hook);
      await stopped;
      return outcome;
    }
    // Only the plug-in's own report is a hook done in time; one ended by a stop clears nothing.
    if (ticket.reported) {
      this.strikes.clear(id);
      this.lastHang.delete(id);
    }
    const ok = outcome.error == null;
    logDebug("ext.hook", "Хук выполнен", {
      data: { ext: id, hook, ms: Math.round(this.clock.now() - ticket.startedAt), ok },
    });
    if (!ok)
      logWarn("ext.crash", "Хук плагина не справился", {
        data: { ext: id, hook, error: outcome.error, js_stack: outcome.stack ?? null },
      });
    return outcome;
  }

  /** `hookWatchdogTick` every 250 ms until the ticket completes; past 60 s of own time it completes it. */
  private watch(process: PluginProcess, ticket: HookTicket, onTimeout: () => void): () => void {
    let cancel = () => {};
    const tick = () => {
      if (ticket.done) return;
      if (process.hookOwnTime(ticket) > PluginHostLimits.hookTimeoutMs) {
        onTimeout();
        ticket.complete({ error: hangText(PluginHostLimits.hookTimeoutMs), stack: null });
        return;
      }
      cancel = this.clock.after(WATCHDOG_TICK_MS, tick);
    };
    cancel = this.clock.after(WATCHDOG_TICK_MS, tick);
    return () => cancel();
  }
}

class StageTimeout extends Error {}

/**
 * `PluginHooks`: a loaded plug-in as the extension registry holds it; its activation and
 * deactivation are the host's.
 */
export class PluginHooks {
  /** Probe answers kept by file key. */
  readonly probeAnswers = new Map<string, unknown>();
  readonly limits = PluginHostLimits;

  constructor(
    private readonly host: PluginHost,
    readonly manifest: ExtensionManifest,
    readonly modules: readonly PluginModule[],
    readonly prefsFolder: string,
  ) {}

  get startEntry(): PluginStartEntry {
    return { manifest: this.manifest, modules: this.modules, dataFolder: this.prefsFolder, limits: this.limits };
  }

  activate(): Promise<void> {
    return this.host.runActivateHook(this.startEntry);
  }

  deactivate(): Promise<void> {
    return this.host.runDeactivateHook(this.manifest.id);
  }

  /** A plug-in still in its start (its activate may hang in a loop) is stopped without its deactivate hook. */
  abortStart(): Promise<void> {
    return this.host.stopPlugin(this.manifest.id, "расширение убрано во время запуска");
  }
}
