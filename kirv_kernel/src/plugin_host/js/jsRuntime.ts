/**
 * `JsRuntime`: one live runtime of the `kirvjs_*` table inside a plug-in worker. It evaluates code
 * under a time limit and connects the runtime's two callbacks, log lines and host calls, to the
 * handlers the worker installs. Everything here runs on the worker's own thread.
 */
import { errorText } from "kirv_common/errorText";
import type { JsErrorInfo, JsEvalResult } from "./jsResult";
import {
  kirvjs_eval,
  kirvjs_free,
  kirvjs_memory_spent,
  kirvjs_new,
  kirvjs_reject,
  kirvjs_request_interrupt,
  kirvjs_resolve,
  kirvjs_return,
  kirvjs_return_error,
  kirvjs_set_host_cb,
  kirvjs_set_log_cb,
  kirvjs_time_stop,
} from "./kirvjs";

/** The worker's side of the script's host calls. */
export interface JsHostHandler {
  /** Whether the call is answered at once, so that `kirv.callSync` may make it; any other is never started by it. */
  answersAtOnce(namespace: string, method: string): boolean;
  /** The call's answer: a value at once, or a promise of one. */
  call(namespace: string, method: string, args: unknown): unknown;
}

/** The runtimes of this worker by their handle; the callbacks find their runtime here. */
export const liveJsRuntimes = new Map<number, JsRuntime>();

export class JsRuntime {
  private destroyed = false;
  private interruptRequested = false;
  hostCallHandler: JsHostHandler | null = null;
  logHandler: ((level: number, text: string) => void) | null = null;
  jobFaultHandler: ((error: JsErrorInfo) => void) | null = null;
  /** Told once, after the evaluation in which the engine's memory reached its bound. */
  memorySpentHandler: (() => void) | null = null;
  private memorySpentTold = false;

  private constructor(
    /** The runtime's handle: a non-zero number that says it is there. */
    readonly handle: number,
    readonly defaultLimitMs: number,
    private readonly interruptFlag: SharedArrayBuffer,
  ) {}

  /** A new runtime of `memoryBytes`, stopped when the kernel sets `interruptFlag`; the engine must be loaded. */
  static create(defaultLimitMs: number, memoryBytes: number, interruptFlag: SharedArrayBuffer): JsRuntime {
    const handle = kirvjs_new(memoryBytes, 0, interruptFlag);
    if (handle === 0) throw new Error("QuickJS: не удалось создать рантайм");
    const runtime = new JsRuntime(handle, defaultLimitMs, interruptFlag);
    liveJsRuntimes.set(handle, runtime);
    kirvjs_set_host_cb(handle, jsHostTrampoline, handle);
    kirvjs_set_log_cb(handle, jsLogTrampoline, handle);
    return runtime;
  }

  /** Whether an interrupt was asked for (here or by the kernel) or the runtime is gone. */
  get isClosing(): boolean {
    return this.interruptRequested || this.destroyed || Atomics.load(new Int32Array(this.interruptFlag), 0) !== 0;
  }

  checkAlive(): void {
    if (this.destroyed) throw new Error("JsRuntime уже уничтожен");
  }

  /** Evaluates `code` under the file name within `limitMs`, the runtime's default when none is given. */
  evalWithTimeout(code: string, file: string, limitMs?: number): JsEvalResult {
    this.checkAlive();
    return this.afterRun(kirvjs_eval(this.handle, code, file, Math.trunc(limitMs ?? this.defaultLimitMs)));
  }

  /** `evalWithTimeout` of an expression that names the prelude's `kirv` and `__kirv_run`, never a plug-in's. */
  evalInPreludeScope(code: string, file: string, limitMs?: number): JsEvalResult {
    this.checkAlive();
    return this.afterRun(kirvjs_eval(this.handle, code, file, Math.trunc(limitMs ?? this.defaultLimitMs), true));
  }

  /** The result as it is, once the memory bound is told of if this run reached it. */
  private afterRun(result: JsEvalResult): JsEvalResult {
    if (!this.memorySpentTold && kirvjs_memory_spent()) {
      this.memorySpentTold = true;
      this.memorySpentHandler?.();
    }
    return result;
  }

  /** The time limit that stopped the evaluation under way, or null when none did. */
  get timeStopLimitMs(): number | null {
    return this.destroyed ? null : kirvjs_time_stop(this.handle);
  }

  requestInterrupt(): void {
    if (this.destroyed || this.interruptRequested) return;
    this.interruptRequested = true;
    kirvjs_request_interrupt(this.interruptFlag);
  }

  dispose(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.interruptRequested = true;
    liveJsRuntimes.delete(this.handle);
    kirvjs_free(this.handle);
  }

  /** A `kirv.call`: the handler's answer, awaited, settles the script's promise, unless the runtime is closing by then. */
  async onHostCall(callId: number, namespace: string, method: string, argsJson: string): Promise<void> {
    let answer: unknown = null;
    let error: string | null = null;
    if (this.hostCallHandler === null) error = "kirv.call: обработчик хоста не задан";
    else {
      try {
        answer = await this.hostCallHandler.call(namespace, method, JSON.parse(argsJson));
      } catch (failure) {
        error = errorText(failure);
      }
    }
    if (this.isClosing) return;
    let json = "null";
    if (error === null) {
      try {
        json = JSON.stringify(answer ?? null) ?? "null";
      } catch (failure) {
        error = `kirv.call: ответ ${namespace}.${method} не выражается JSON: ${errorText(failure)}`;
      }
    }
    const result = this.afterRun(
      error === null
        ? kirvjs_resolve(this.handle, callId, json, this.defaultLimitMs)
        : kirvjs_reject(this.handle, callId, error, this.defaultLimitMs),
    );
    if (!result.ok && result.error !== null) this.jobFaultHandler?.(result.error);
  }

  /** A `kirv.callSync`, answered before the callback returns; only a call answered at once is made. */
  onHostCallSync(namespace: string, method: string, argsJson: string): void {
    const fail = (text: string) => kirvjs_return_error(this.handle, text);
    const handler = this.hostCallHandler;
    if (handler === null) return fail("kirv.callSync: обработчик хоста не задан");
    let args: unknown;
    try {
      args = JSON.parse(argsJson);
    } catch (failure) {
      return fail(`kirv.callSync: аргументы не разобраны: ${errorText(failure)}`);
    }
    const later = `kirv.callSync: ${namespace}.${method} отвечает асинхронно — нужен kirv.call`;
    if (!handler.answersAtOnce(namespace, method)) return fail(later);
    let answer: unknown;
    try {
      answer = handler.call(namespace, method, args);
    } catch (failure) {
      return fail(errorText(failure));
    }
    if (answer instanceof Promise) {
      answer.catch(() => undefined);
      return fail(later);
    }
    let json: string;
    try {
      json = JSON.stringify(answer ?? null) ?? "null";
    } catch (failure) {
      return fail(`kirv.callSync: ответ ${namespace}.${method} не выражается JSON: ${errorText(failure)}`);
    }
    kirvjs_return(this.handle, json);
  }
}

/** The runtime's host-call callback: a `kirv.call` goes on as a later step, after the callback has returned. */
export function jsHostTrampoline(user: number, callId: number, namespace: string, method: string, args: string): void {
  const runtime = liveJsRuntimes.get(user);
  if (runtime === undefined) return;
  if (callId === 0) return runtime.onHostCallSync(namespace, method, args);
  setImmediate(() => void runtime.onHostCall(callId, namespace, method, args));
}

/** The runtime's log callback. */
export function jsLogTrampoline(user: number, level: number, text: string): void {
  liveJsRuntimes.get(user)?.logHandler?.(level, text);
}
