/**
 * The plug-in worker: one thread per running plug-in, holding one `JsRuntime`. It evaluates the
 * prelude and the plug-in's modules, starts hooks, forwards the plug-in's host calls to the kernel
 * and hands their answers back, and passes the plug-in's log lines and faults on. It talks to the
 * kernel only by the messages below, each a list whose first element names it.
 *
 * This module is the worker's entry (`loopWorkerMain`); it loads nothing but the runtime's code.
 */
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { errorText } from "kirv_common/errorText";
import { JsRuntime } from "./jsRuntime";
import { jsErrorText, type JsErrorInfo } from "./jsResult";
import { kirvjs_init } from "./kirvjs";
import { KIRV_PRELUDE, KIRV_PRELUDE_FILE } from "./kirvPrelude";
import type { PluginWorkerConfig } from "./limits";

/** The start of a hook in the runtime; both texts are JSON, written again here before they become code. */
export function hookRunScript(nameJson: string, argsJson: string, ticket: number): string {
  return `__kirv_run(${nameJson}, ${argsJson}, ${ticket})`;
}

/** A text that is JSON, written again by JSON itself, or null: only such a text goes into a hook's start. */
function cleanJson(text: unknown): string | null {
  if (typeof text !== "string") return null;
  try {
    return JSON.stringify(JSON.parse(text)) ?? null;
  } catch {
    return null;
  }
}

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** The failure of a host call the kernel answered with an error; its message is the reply's text. */
export class HostCallError extends Error {
  override name = "HostCallError";
}

export class PluginWorker {
  private lastCallId = 0;
  private readonly pending = new Map<number, PendingCall>();

  constructor(
    readonly runtime: JsRuntime,
    readonly config: PluginWorkerConfig,
    private readonly toKernel: MessagePort,
  ) {}

  send(message: unknown[]): void {
    this.toKernel.postMessage(message);
  }

  private errorParts(error: JsErrorInfo | null, fallback: string): [string, string] {
    return error === null ? [fallback, ""] : [jsErrorText(error), error.stack ?? ""];
  }

  /** Evaluates the prelude and the modules, then answers "loaded" with the declared hooks or the first failure. */
  load(modulesJson: string): void {
    const limit = this.config.loadTimeoutMs;
    const prelude = this.runtime.evalWithTimeout(KIRV_PRELUDE, KIRV_PRELUDE_FILE, limit);
    if (!prelude.ok) {
      const [text, stack] = this.errorParts(prelude.error, "пролог не выполнен");
      return this.send(["loaded", null, text, stack]);
    }
    let modules: unknown;
    try {
      modules = JSON.parse(modulesJson);
    } catch (error) {
      return this.send(["loaded", null, `список модулей не разобран: ${errorText(error)}`, ""]);
    }
    if (!Array.isArray(modules)) return this.send(["loaded", null, "список модулей не разобран: это не список", ""]);
    for (const module of modules as unknown[]) {
      const entry = (typeof module === "object" && module !== null ? module : {}) as Record<string, unknown>;
      const name = String(entry.name);
      const result = this.runtime.evalWithTimeout(String(entry.code), name, limit);
      if (!result.ok) {
        const [text, stack] = this.errorParts(result.error, "код не выполнен");
        return this.send(["loaded", null, `${name}: ${text}`, stack]);
      }
    }
    const hooks = this.runtime.evalInPreludeScope("kirv.hooks()", KIRV_PRELUDE_FILE);
    const names = hooks.ok && Array.isArray(hooks.value) ? hooks.value : [];
    this.send(["loaded", JSON.stringify(names), null, ""]);
  }

  /**
   * Starts a hook; its outcome comes through the prelude's report, a failed start as "fault" "hook".
   * A start the runtime's deadline stopped names its ticket and the limit: the hook hung, and its
   * report may never have been made.
   */
  runHook(nameJson: string, argsJson: string, ticket: number): void {
    const result = this.runtime.evalInPreludeScope(
      hookRunScript(nameJson, argsJson, ticket),
      KIRV_PRELUDE_FILE,
      this.config.hookTimeoutMs,
    );
    // A stop can also end the script's reactions quietly, the evaluation itself ending well.
    const stoppedAt = this.runtime.timeStopLimitMs;
    if (result.ok && stoppedAt === null) return;
    const [text, stack] = this.errorParts(result.error, "хук прерван по времени");
    this.send(stoppedAt === null ? ["fault", "hook", text, stack] : ["fault", "hook", text, stack, ticket, stoppedAt]);
  }

  /** Only the prelude's hook report is answered at once; every other call goes to the kernel. */
  answersAtOnce(namespace: string, method: string): boolean {
    return namespace === "host" && method === "hookDone";
  }

  /**
   * The script's host call: the hook report goes out as "hook-done", any other as "call", awaiting
   * its "reply". A report made after the runtime's deadline stopped the script carries that limit:
   * the hook hung, whatever its report says.
   */
  onHostCall(namespace: string, method: string, args: unknown): unknown {
    if (this.answersAtOnce(namespace, method)) {
      const stoppedAt = this.runtime.timeStopLimitMs;
      this.send(
        stoppedAt === null ? ["hook-done", JSON.stringify(args)] : ["hook-done", JSON.stringify(args), stoppedAt],
      );
      return undefined;
    }
    const count = this.pending.size;
    if (count >= this.config.maxPendingCalls)
      throw new Error(`Слишком много одновременных вызовов ядра (${count}). Похоже на цикл без await.`);
    const callId = ++this.lastCallId;
    return new Promise((resolve, reject) => {
      this.pending.set(callId, { resolve, reject });
      this.send(["call", callId, namespace, method, JSON.stringify(args ?? null)]);
    });
  }

  /** The kernel's answer to a "call"; one for a call not waiting is dropped. */
  onReply(callId: unknown, answerJson: unknown, error: unknown): void {
    if (!isCount(callId)) return;
    const call = this.pending.get(callId);
    if (call === undefined) return;
    this.pending.delete(callId);
    if (typeof error === "string") return call.reject(new HostCallError(error));
    if (typeof answerJson !== "string") return call.resolve(null);
    try {
      call.resolve(JSON.parse(answerJson));
    } catch (failure) {
      call.reject(new HostCallError(`ответ ядра не разобран: ${errorText(failure)}`));
    }
  }
}

/** The worker's handler of the kernel's messages; other names and shapes are ignored. */
export function pluginWorkerLoop(worker: PluginWorker, commands: MessagePort, message: unknown): void {
  if (!Array.isArray(message) || typeof message[0] !== "string") return;
  switch (message[0]) {
    case "load":
      if (typeof message[1] === "string") worker.load(message[1]);
      return;
    case "hook": {
      const name = cleanJson(message[1]);
      const args = cleanJson(message[2]);
      if (name !== null && typeof JSON.parse(name) === "string" && args !== null && isCount(message[3]))
        worker.runHook(name, args, message[3]);
      return;
    }
    case "reply":
      worker.onReply(message[1], message[2], message[3]);
      return;
    case "stop":
      worker.runtime.requestInterrupt();
      worker.runtime.dispose();
      commands.close();
      worker.config.port.close();
      return;
  }
}

/**
 * The worker's start: the runtime, its handlers, then "ready" with the port the worker listens on
 * and the runtime's handle. A runtime that cannot be made ends the worker without a word; the
 * kernel's wait for "ready" fails.
 */
export async function pluginWorkerMain(config: PluginWorkerConfig): Promise<void> {
  const { port1: commands, port2: commandPort } = new MessageChannel();
  let runtime: JsRuntime;
  try {
    await kirvjs_init(config.memoryBytes);
    runtime = JsRuntime.create(config.callTimeoutMs, config.memoryBytes, config.interruptFlag);
  } catch {
    commands.close();
    config.port.close();
    return;
  }
  const worker = new PluginWorker(runtime, config, config.port);
  runtime.logHandler = (level, text) => worker.send(["log", level, text]);
  runtime.memorySpentHandler = () => worker.send(["memory-spent"]);
  runtime.jobFaultHandler = (error) => worker.send(["fault", "job", jsErrorText(error), error.stack ?? ""]);
  runtime.hostCallHandler = {
    answersAtOnce: (namespace, method) => worker.answersAtOnce(namespace, method),
    call: (namespace, method, args) => worker.onHostCall(namespace, method, args),
  };
  commands.on("message", (message: unknown) => pluginWorkerLoop(worker, commands, message));
  config.port.postMessage(["ready", commandPort, runtime.handle], [commandPort]);
}

/** The entry of the worker's start: its data holds the config. */
export function loopWorkerMain(data: { config: PluginWorkerConfig }): Promise<void> {
  return pluginWorkerMain(data.config);
}
