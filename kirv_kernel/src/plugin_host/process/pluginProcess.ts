/**
 * `PluginProcess`: the kernel's record of one plug-in worker, from its spawn to its stop. It takes
 * the worker's messages, answers the plug-in's host calls through its namespace set, keeps the hook
 * tickets in flight and, for each ticket, the time its host calls spent waiting for the person.
 */
import type { MessagePort, Worker } from "node:worker_threads";
import { errorText } from "kirv_common/errorText";
import { logError, logTrace, logWarn } from "../../diagnostics/index";
import type { ExtensionManifest } from "../../extensions/manifest/index";
import type { PluginWorkerConfig } from "../js/index";
import { HostCallRefusal, type PluginNamespaceSet } from "./hostNamespace";
import { writePluginConsoleLine } from "./pluginLog";

/** The answer of one hook run. */
export interface HookOutcome {
  readonly value?: unknown;
  readonly missing?: boolean;
  /** None when the hook succeeded. */
  readonly error?: string | null;
  readonly stack?: string | null;
  /** Set when the runtime's deadline of this many milliseconds stopped the hook: it hung. */
  readonly hungAtMs?: number;
}

export const MISSING_OUTCOME: HookOutcome = { missing: true };
export const NOT_RUNNING_OUTCOME: HookOutcome = { error: "плагин не запущен" };

/** `PluginStartError`: a failed start; a retryable one may be tried once more. */
export class PluginStartError extends Error {
  override name = "PluginStartError";
  constructor(
    message: string,
    readonly retryable: boolean,
  ) {
    super(message);
  }
}

/** One hook in flight: its stopwatch and the time its host calls waited for the person. */
export interface HookTicket {
  readonly ticket: number;
  readonly hook: string;
  readonly startedAt: number;
  waitDepth: number;
  waitSince: number | null;
  waited: number;
  done: boolean;
  /** Whether the plug-in's own report completed it (not the watchdog, nor a stop). */
  reported: boolean;
  readonly outcome: Promise<HookOutcome>;
  complete(outcome: HookOutcome): void;
}

/** What the process hands on to the host that owns it. */
export interface PluginProcessHost {
  now(): number;
}

interface Waiting<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

export class PluginProcess {
  commandPort: MessagePort | null = null;
  /** The runtime's handle from "ready"; 0 when none was given. */
  runtimeHandle = 0;
  hooks: readonly string[] = [];
  private lastTicket = 0;
  readonly tickets = new Map<number, HookTicket>();
  stopped = false;
  /** Set once a stop asked the worker to end; an exit before it is a crash. */
  stopRequested = false;
  exitCode: number | null = null;
  /** The uncaught error that ended the worker, when one did. */
  workerError: string | null = null;
  readonly exited: Promise<number>;
  private readyWait: Waiting<void> | null = null;
  private loadWait: Waiting<string[]> | null = null;
  /** Told when the worker ended without a stop asking for it. */
  onCrash: ((code: number) => void) | null = null;
  /** Told when the worker's memory reached its bound: only a new worker gives that memory back. */
  onMemorySpent: (() => void) | null = null;
  /** The worker's memory reached its bound, also before anyone listened (during the load). */
  hasSpentMemory = false;

  constructor(
    readonly manifest: ExtensionManifest,
    readonly worker: Worker,
    readonly config: PluginWorkerConfig,
    readonly fromWorker: MessagePort,
    readonly namespaces: PluginNamespaceSet,
    private readonly host: PluginProcessHost,
  ) {
    fromWorker.on("message", (message: unknown) => this.onWorkerMessage(message));
    // A plug-in never keeps the kernel's process from ending: its thread ends with it.
    worker.unref();
    fromWorker.unref();
    worker.on("error", (error) => {
      this.workerError = errorText(error);
    });
    this.exited = new Promise((resolve) =>
      worker.once("exit", (code) => {
        this.exitCode = code;
        this.failStartWaits(code);
        if (!this.stopRequested) this.onCrash?.(code);
        resolve(code);
      }),
    );
  }

  get hasExited(): boolean {
    return this.exitCode !== null;
  }

  /** Resolves at "ready"; rejects when the worker ends first. */
  waitReady(): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.commandPort !== null) return resolve();
      this.readyWait = { resolve, reject };
    });
  }

  /** Sends "load" and resolves with the declared hooks at "loaded". */
  load(modules: readonly { name: string; code: string }[]): Promise<string[]> {
    return new Promise((resolve, reject) => {
      this.loadWait = { resolve, reject };
      this.send(["load", JSON.stringify(modules)]);
    });
  }

  /** Ends the start's waits: they cannot be answered any more. */
  abandonStartWaits(): void {
    this.readyWait = null;
    this.loadWait = null;
  }

  private failStartWaits(code: number): void {
    const ended = new PluginStartError(`рабочий поток плагина завершился (код ${code})`, true);
    this.readyWait?.reject(ended);
    this.loadWait?.reject(ended);
    this.abandonStartWaits();
  }

  send(message: unknown[]): void {
    try {
      this.commandPort?.postMessage(message);
    } catch {
      // a closed port: the worker is gone, and its stop or crash handles the rest
    }
  }

  /** `PluginProcess.onWorkerMessage`: a message of another name or shape is ignored. */
  onWorkerMessage(message: unknown): void {
    if (this.stopped || !Array.isArray(message) || typeof message[0] !== "string") return;
    switch (message[0]) {
      case "ready":
        return this.onReady(message[1], message[2]);
      case "loaded":
        return this.onLoaded(message[1], message[2]);
      case "call":
        if (isCount(message[1]) && typeof message[2] === "string" && typeof message[3] === "string")
          void this.dispatchCoreCall(message[1], message[2], message[3], message[4]);
        return;
      case "memory-spent":
        this.hasSpentMemory = true;
        return this.onMemorySpent?.();
      case "hook-done":
        if (typeof message[1] === "string") this.onHookDone(message[1], isCount(message[2]) ? message[2] : null);
        return;
      case "log":
        if (typeof message[1] === "number" && typeof message[2] === "string")
          writePluginConsoleLine(this.manifest.shortId, this.manifest.id, message[1], message[2]);
        return;
      case "fault":
        // A hook the runtime's deadline stopped is a hang, told by the hook's own end.
        if (message[1] === "hook" && isCount(message[4]) && isCount(message[5]))
          return this.completeHung(message[4], message[5]);
        logError("ext.crash", "Отказ внутри плагина", {
          data: {
            ext: this.manifest.id,
            kind: String(message[1]),
            message: String(message[2]),
            js_stack: typeof message[3] === "string" ? message[3] : "",
          },
        });
        return;
    }
  }

  private onReady(port: unknown, handle: unknown): void {
    if (this.commandPort !== null || port === null || typeof port !== "object" || !("postMessage" in port)) return;
    this.commandPort = port as MessagePort;
    if (Number.isSafeInteger(handle)) this.runtimeHandle = handle as number;
    const wait = this.readyWait;
    this.readyWait = null;
    wait?.resolve();
  }

  private onLoaded(hooksJson: unknown, error: unknown): void {
    const wait = this.loadWait;
    if (wait === null) return;
    this.loadWait = null;
    if (typeof error === "string") return wait.reject(new PluginStartError(error, false));
    let names: unknown = [];
    try {
      names = typeof hooksJson === "string" ? JSON.parse(hooksJson) : [];
    } catch {
      names = [];
    }
    wait.resolve(Array.isArray(names) ? names.map((n) => String(n)) : []);
  }

  /** `PluginProcess.dispatchCoreCall`: one "call", answered by "reply" with its id. */
  async dispatchCoreCall(callId: number, namespace: string, method: string, argsJson: unknown): Promise<void> {
    if (this.commandPort === null) return;
    const ext = this.manifest.id;
    // The hooks open now made this call; only their stopwatches leave out its wait for the person.
    const waiting = this.namespaces.waitsForPerson(namespace, method) ? [...this.tickets.values()] : [];
    this.beginPersonWait(waiting);
    let reply: unknown[];
    try {
      const args: unknown = typeof argsJson === "string" ? JSON.parse(argsJson) : null;
      const json = await this.namespaces.call(namespace, method, args);
      logTrace("ext.call", "Вызов ядра из плагина", { lazyData: () => hostCallLogData(ext, namespace, method) });
      reply = ["reply", callId, json, null];
    } catch (error) {
      if (error instanceof HostCallRefusal) {
        logWarn("ext.call.denied", "Вызов отклонён", { data: { ext, ns: namespace, method, reason: error.message } });
      } else {
        logError("ext.call", "Обработчик вызова не справился", {
          data: { ext, ns: namespace, method },
          error,
          stack: error instanceof Error ? error.stack : undefined,
        });
      }
      reply = ["reply", callId, null, errorText(error)];
    } finally {
      this.endPersonWait(waiting);
    }
    if (!this.stopped) this.send(reply);
  }

  /** A new ticket, the next after the last one. */
  openTicket(hook: string): HookTicket {
    let complete!: (outcome: HookOutcome) => void;
    const outcome = new Promise<HookOutcome>((resolve) => (complete = resolve));
    const ticket: HookTicket = {
      ticket: ++this.lastTicket,
      hook,
      startedAt: this.host.now(),
      waitDepth: 0,
      waitSince: null,
      waited: 0,
      done: false,
      reported: false,
      outcome,
      complete: (result) => {
        if (ticket.done) return;
        ticket.done = true;
        this.tickets.delete(ticket.ticket);
        complete(result);
      },
    };
    this.tickets.set(ticket.ticket, ticket);
    return ticket;
  }

  /**
   * `onHookDone`: the report completes its ticket; an unknown or completed one changes nothing. A
   * report made after the runtime's deadline stopped the script ends the hook as a hang.
   */
  onHookDone(payload: string, stoppedAtMs: number | null = null): void {
    let report: Record<string, unknown>;
    try {
      const decoded: unknown = JSON.parse(payload);
      if (decoded === null || typeof decoded !== "object") return;
      report = decoded as Record<string, unknown>;
    } catch {
      return;
    }
    const number = typeof report.ticket === "number" ? Math.trunc(report.ticket) : 0;
    const ticket = this.tickets.get(number);
    if (ticket === undefined || ticket.done) return;
    if (stoppedAtMs !== null) return this.completeHung(number, stoppedAtMs);
    ticket.reported = true;
    if (report.missing === true) return ticket.complete(MISSING_OUTCOME);
    if (report.ok === true) return ticket.complete({ value: report.value ?? null, error: null });
    ticket.complete({
      error: String(report.error),
      stack: typeof report.stack === "string" ? report.stack : null,
    });
  }

  /** Ends the ticket as a hang at the runtime's time limit; an unknown or completed one changes nothing. */
  private completeHung(number: number, limitMs: number): void {
    this.tickets.get(number)?.complete({ error: hangText(limitMs), stack: null, hungAtMs: limitMs });
  }

  /** `beginPersonWait` for each of the tickets: the first wait of a ticket opens its stretch. */
  beginPersonWait(tickets: readonly HookTicket[]): void {
    const now = this.host.now();
    for (const t of tickets) if (t.waitDepth++ === 0) t.waitSince = now;
  }

  /** `endPersonWait` for each of the tickets: the last wait closes the stretch and adds its length. */
  endPersonWait(tickets: readonly HookTicket[]): void {
    const now = this.host.now();
    for (const t of tickets) {
      t.waitDepth -= 1;
      if (t.waitDepth > 0) continue;
      t.waitDepth = 0;
      if (t.waitSince !== null) t.waited += now - t.waitSince;
      t.waitSince = null;
    }
  }

  /** `hookOwnTime`: the ticket's time less its waits for the person, open one included; not below 0. */
  hookOwnTime(ticket: HookTicket): number {
    const now = this.host.now();
    const waited = ticket.waited + (ticket.waitSince === null ? 0 : now - ticket.waitSince);
    return Math.max(0, now - ticket.startedAt - waited);
  }

  /** The time the ticket waited for the person so far. */
  personWaited(ticket: HookTicket): number {
    return ticket.waited + (ticket.waitSince === null ? 0 : this.host.now() - ticket.waitSince);
  }

  /** Marks the process stopped once and completes every open ticket with the text. */
  markStopped(text: string): boolean {
    if (this.stopped) return false;
    this.stopped = true;
    for (const ticket of [...this.tickets.values()]) ticket.complete({ error: text, stack: null });
    this.tickets.clear();
    return true;
  }
}

/** What the person is told of a hook stopped at its time limit. */
export function hangText(limitMs: number): string {
  return limitMs % 1000 === 0 ? `плагин не ответил за ${limitMs / 1000} с` : `плагин не ответил за ${limitMs} мс`;
}

/** `hostCallLogData`: the data of the TRACE entry of a call the kernel answered. */
export function hostCallLogData(ext: string, ns: string, method: string): { ext: string; ns: string; method: string } {
  return { ext, ns, method };
}
