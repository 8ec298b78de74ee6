/**
 * The `kirvjs_*` table: the plug-in runtime's functions over QuickJS compiled to WebAssembly
 * (`quickjs-emscripten`, its release variant without asyncify). One WebAssembly module serves a
 * worker; each runtime in it has its own memory limit, a fixed stack limit and an interrupt handler
 * that stops the script at its deadline or when the kernel sets the worker's stop flag.
 *
 * Nothing of the host enters a runtime but texts: the script's `kirv.call` and `kirv.callSync`
 * hand their arguments over as JSON text and get JSON text back, which the prelude decodes inside.
 * No host object, function or prototype reaches the script, and no module loader is installed, so
 * `import()` has nothing to load.
 */
import { readFileSync } from "node:fs";
import * as nodeModule from "node:module";
import {
  RELEASE_SYNC,
  newQuickJSWASMModuleFromVariant,
  newVariant,
  type QuickJSContext,
  type QuickJSDeferredPromise,
  type QuickJSHandle,
  type QuickJSRuntime,
  type QuickJSWASMModule,
} from "quickjs-emscripten";
import { JsErrorInfo, JsEvalResult, type JsStatus } from "./jsResult";

export { kirvjs_request_interrupt } from "./kirvjsInterrupt";

/** The host-call callback: call id 0 for `kirv.callSync`, any other for a `kirv.call` settled later. */
export type KirvjsHostCallback = (
  user: number,
  callId: number,
  namespace: string,
  method: string,
  args: string,
) => void;
/** The log callback: level 0 debug, 1 info, 2 warn, 3 error. */
export type KirvjsLogCallback = (user: number, level: number, text: string) => void;

/** Bytes of the runtime's own stack; deeper recursion fails in the script, far above what the thread's stack holds. */
const STACK_BYTES = 256 * 1024;
/** The most of a stack kept: an endless recursion's trace repeats one line thousands of times. */
const STACK_CHARS = 16384;
/** How long reading a thrown value may take (its getters are the plug-in's code). */
const DESCRIBE_MS = 200;

const OUT_OF_MEMORY = "коду плагина не хватило памяти (предел 64 МБ)";
/**
 * What the module's WebAssembly memory may hold beyond the runtimes' own limit: the engine's code,
 * data and stack. The runtime's limit counts only what its allocator was asked for, and a string
 * built piece by piece grows the memory far past it; this maximum is the bound that holds.
 */
const WASM_HEADROOM_BYTES = 32 * 1024 * 1024;
const WASM_PAGE_BYTES = 65536;
/** The engine grows its memory by a fifth at a time; a step that would pass the maximum fails short of it. */
const WASM_SPENT_MARGIN_BYTES = 8 * 1024 * 1024;
/** The memory the emscripten module starts with (its own default). */
const WASM_INITIAL_BYTES = 16 * 1024 * 1024;
const TOO_DEEP = "код плагина ушёл в слишком глубокую рекурсию";
const STOPPED = "код плагина прерван: плагин останавливается";
const overTime = (limitMs: number) => `код плагина прерван: превышено время (${limitMs} мс)`;

/** The first script of every runtime: `console` and the native `kirv.call`/`kirv.callSync` the prelude takes over. */
const BOOTSTRAP = `(function (call, callSync, log, seal) {
  "use strict";
  var stringify = JSON.stringify, map = Array.prototype.map, apply = Reflect.apply, toText = String;
  function text(args) {
    return apply(map, args, [function (a) {
      if (typeof a === "string") return a;
      try { var j = stringify(a); return j === undefined ? toText(a) : j; } catch (e) {
        try { return toText(a); } catch (e2) { return "?"; }
      }
    }]).join(" ");
  }
  function at(level) { return function () { log(level, text(arguments)); }; }
  globalThis.console = { debug: at(0), log: at(1), info: at(1), warn: at(2), error: at(3) };
  Object.defineProperty(globalThis, "kirv", {
    value: { call: call, callSync: callSync, seal: seal },
    writable: true,
    configurable: true,
  });
})`;

/** Reads a thrown value as [name, message, stack], each text or null. */
const DESCRIBE = `(function (stringify, toText) {
  "use strict";
  return function (e) {
    var name = null, message = null, stack = null;
    if (e !== null && (typeof e === "object" || typeof e === "function")) {
      try { if (typeof e.name === "string") name = e.name; } catch (x) {}
      try { if (e.message !== undefined && e.message !== null) message = toText(e.message); } catch (x) {}
      try { if (typeof e.stack === "string") stack = e.stack; } catch (x) {}
    } else {
      try { message = toText(e); } catch (x) {}
    }
    return stringify([name, message, stack]);
  };
})(JSON.stringify, String)`;

interface NativeRuntime {
  runtime: QuickJSRuntime;
  context: QuickJSContext;
  flag: Int32Array;
  deadline: number;
  limitMs: number;
  stop: "time" | "flag" | "memory" | null;
  hostCb: KirvjsHostCallback | null;
  hostUser: number;
  logCb: KirvjsLogCallback | null;
  logUser: number;
  nextCallId: number;
  pending: Map<number, QuickJSDeferredPromise>;
  syncAnswer: { json: string } | { error: string } | null;
  stringify: QuickJSHandle;
  describe: QuickJSHandle;
  /** The prelude's `kirv` and `__kirv_run`, kept here once it sealed them. */
  sealed: { kirv: QuickJSHandle; run: QuickJSHandle } | null;
}

let engine: QuickJSWASMModule | null = null;
/** The engine's memory and the most it may grow to; null when the thread loaded it unbounded. */
let wasmMemory: { memory: WebAssembly.Memory; maxBytes: number } | null = null;
let nextHandle = 1;
const runtimes = new Map<number, NativeRuntime>();

/**
 * The variant's WebAssembly, read from the installed package: a bundle finds no file beside its
 * own module. A bundle gives `require` (resolving from its entry's place); a module run as it is
 * makes one of its own.
 */
function quickJsWasm(): ArrayBuffer {
  const resolve = typeof require === "function" ? require : nodeModule.createRequire(import.meta.url);
  const bytes = readFileSync(resolve.resolve("@jitl/quickjs-wasmfile-release-sync/wasm"));
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/**
 * Loads the engine once for this thread; every runtime of the thread lives in it. With
 * `runtimeBytes` its WebAssembly memory grows to at most that and the headroom: memory once grown
 * never goes back while the thread lives, so this maximum is what the thread can ever hold.
 */
export async function kirvjs_init(runtimeBytes?: number): Promise<void> {
  if (engine !== null) return;
  const maxPages =
    runtimeBytes === undefined ? null : Math.ceil((runtimeBytes + WASM_HEADROOM_BYTES) / WASM_PAGE_BYTES);
  const bounded =
    maxPages === null
      ? null
      : new WebAssembly.Memory({ initial: WASM_INITIAL_BYTES / WASM_PAGE_BYTES, maximum: maxPages });
  const variant = newVariant(RELEASE_SYNC, {
    wasmBinary: quickJsWasm(),
    ...(bounded === null ? {} : { wasmMemory: bounded }),
  });
  engine = await newQuickJSWASMModuleFromVariant(variant);
  if (bounded !== null && maxPages !== null) wasmMemory = { memory: bounded, maxBytes: maxPages * WASM_PAGE_BYTES };
}

/**
 * Whether the engine's memory grew to its maximum, or so near that the next growth step fails:
 * what it holds now stays taken until the thread ends, so the worker is to be replaced. Always
 * false for an unbounded engine.
 */
export function kirvjs_memory_spent(): boolean {
  return wasmMemory !== null && wasmMemory.memory.buffer.byteLength >= wasmMemory.maxBytes - WASM_SPENT_MARGIN_BYTES;
}

function textOf(context: QuickJSContext, handle: QuickJSHandle | undefined): string {
  if (handle === undefined) return "";
  return context.typeof(handle) === "string" ? context.getString(handle) : "";
}

/**
 * A new runtime with its memory limit (the second number is kept for the table's shape and is 0),
 * stopped when `interruptFlag`'s first cell turns non-zero; 0 when none could be made.
 */
export function kirvjs_new(memoryLimit: number, _flags: number, interruptFlag: SharedArrayBuffer): number {
  if (engine === null) return 0;
  let runtime: QuickJSRuntime | null = null;
  try {
    runtime = engine.newRuntime();
    runtime.setMemoryLimit(memoryLimit);
    runtime.setMaxStackSize(STACK_BYTES);
    const context = runtime.newContext();
    const handle = nextHandle++;
    const rt: NativeRuntime = {
      runtime,
      context,
      flag: new Int32Array(interruptFlag),
      deadline: 0,
      limitMs: 0,
      stop: null,
      hostCb: null,
      hostUser: 0,
      logCb: null,
      logUser: 0,
      nextCallId: 0,
      pending: new Map(),
      syncAnswer: null,
      stringify: context.unwrapResult(context.evalCode("JSON.stringify", "kirvjs", { type: "global" })),
      describe: context.unwrapResult(context.evalCode(DESCRIBE, "kirvjs", { type: "global" })),
      sealed: null,
    };
    runtime.setInterruptHandler(() => {
      if (Atomics.load(rt.flag, 0) !== 0) rt.stop = "flag";
      // A script that catches its out-of-memory errors and goes on is stopped here.
      else if (kirvjs_memory_spent()) rt.stop = "memory";
      else if (Date.now() > rt.deadline) rt.stop = "time";
      return rt.stop !== null;
    });
    installNatives(rt);
    runtimes.set(handle, rt);
    return handle;
  } catch {
    try {
      runtime?.dispose();
    } catch {
      // the engine is left as it is; no runtime was made
    }
    return 0;
  }
}

function installNatives(rt: NativeRuntime): void {
  const { context } = rt;
  const call = context.newFunction("call", (ns, method, args) => {
    const callId = ++rt.nextCallId;
    const deferred = context.newPromise();
    rt.pending.set(callId, deferred);
    rt.hostCb?.(rt.hostUser, callId, textOf(context, ns), textOf(context, method), textOf(context, args));
    return deferred.handle;
  });
  const callSync = context.newFunction("callSync", (ns, method, args) => {
    rt.syncAnswer = null;
    rt.hostCb?.(rt.hostUser, 0, textOf(context, ns), textOf(context, method), textOf(context, args));
    const answer = rt.syncAnswer as NativeRuntime["syncAnswer"];
    rt.syncAnswer = null;
    if (answer !== null && "json" in answer) return context.newString(answer.json);
    return { error: context.newError(answer === null ? "kirv.callSync: ответа нет" : answer.error) };
  });
  const log = context.newFunction("log", (level, text) => {
    rt.logCb?.(rt.logUser, context.typeof(level) === "number" ? context.getNumber(level) : 1, textOf(context, text));
  });
  // The engine lets a script redefine even a non-configurable property of the global object, so
  // the kernel's own evaluations do not look `kirv` and `__kirv_run` up there: the prelude hands
  // them over once, and those evaluations get them as their own names.
  const seal = context.newFunction("seal", (kirv, run) => {
    if (rt.sealed === null && kirv !== undefined && run !== undefined) rt.sealed = { kirv: kirv.dup(), run: run.dup() };
  });
  const bootstrap = context.unwrapResult(context.evalCode(BOOTSTRAP, "kirvjs", { type: "global" }));
  try {
    context.unwrapResult(context.callFunction(bootstrap, context.undefined, call, callSync, log, seal)).dispose();
  } finally {
    bootstrap.dispose();
    for (const native of [call, callSync, log, seal]) native.dispose();
  }
}

function runtimeOf(handle: number): NativeRuntime | null {
  return runtimes.get(handle) ?? null;
}

/** Frees the runtime and what it holds; called once. */
export function kirvjs_free(handle: number): void {
  const rt = runtimeOf(handle);
  if (rt === null) return;
  runtimes.delete(handle);
  try {
    for (const deferred of rt.pending.values()) deferred.dispose();
    rt.pending.clear();
    rt.stringify.dispose();
    rt.describe.dispose();
    rt.sealed?.kirv.dispose();
    rt.sealed?.run.dispose();
    rt.context.dispose();
    rt.runtime.dispose();
  } catch {
    // a runtime that cannot be freed whole is dropped with the thread
  }
}

export function kirvjs_set_host_cb(handle: number, callback: KirvjsHostCallback, user: number): void {
  const rt = runtimeOf(handle);
  if (rt === null) return;
  rt.hostCb = callback;
  rt.hostUser = user;
}

export function kirvjs_set_log_cb(handle: number, callback: KirvjsLogCallback, user: number): void {
  const rt = runtimeOf(handle);
  if (rt === null) return;
  rt.logCb = callback;
  rt.logUser = user;
}

/**
 * Evaluates `code` as a script under `file`, then its pending jobs, all within `limitMs`. With
 * `inPreludeScope` the code is an expression that sees the prelude's own `kirv` and `__kirv_run`,
 * whatever the script did to the globals of those names.
 */
export function kirvjs_eval(
  handle: number,
  code: string,
  file: string,
  limitMs: number,
  inPreludeScope = false,
): JsEvalResult {
  return underLimit(handle, limitMs, (rt) => {
    const result = inPreludeScope
      ? evalInPreludeScope(rt, code, file)
      : rt.context.evalCode(code, file, { type: "global" });
    if (result.error) return failure(rt, result.error);
    try {
      const valueJson = jsonOf(rt, result.value);
      const jobs = runJobs(rt);
      return typeof jobs === "number" ? JsEvalResult.fromNative("ok", valueJson, null, jobs) : jobs;
    } finally {
      result.value.dispose();
    }
  });
}

/** Settles the `kirv.call` of `callId` with the answer's JSON text, then runs the jobs that follow within `limitMs`. */
export function kirvjs_resolve(handle: number, callId: number, json: string, limitMs: number): JsEvalResult {
  return settle(handle, callId, limitMs, (rt, deferred) => {
    const answer = rt.context.newString(json);
    try {
      deferred.resolve(answer);
    } finally {
      answer.dispose();
    }
  });
}

/** Rejects the `kirv.call` of `callId` with an error carrying `text`, then runs the jobs that follow. */
export function kirvjs_reject(handle: number, callId: number, text: string, limitMs: number): JsEvalResult {
  return settle(handle, callId, limitMs, (rt, deferred) => {
    const error = rt.context.newError(text);
    try {
      deferred.reject(error);
    } finally {
      error.dispose();
    }
  });
}

/** The answer of the `kirv.callSync` being handled, as JSON text; called inside the host callback. */
export function kirvjs_return(handle: number, json: string): void {
  const rt = runtimeOf(handle);
  if (rt !== null) rt.syncAnswer = { json };
}

/**
 * The time limit that stopped the evaluation under way, when its deadline did; null otherwise.
 * What the script reports after such a stop is the end of a hang, whatever the text it reports.
 */
export function kirvjs_time_stop(handle: number): number | null {
  const rt = runtimeOf(handle);
  return rt !== null && rt.stop === "time" ? rt.limitMs : null;
}

/** Makes the `kirv.callSync` being handled throw an error with `text`; called inside the host callback. */
export function kirvjs_return_error(handle: number, text: string): void {
  const rt = runtimeOf(handle);
  if (rt !== null) rt.syncAnswer = { error: text };
}

function settle(
  handle: number,
  callId: number,
  limitMs: number,
  settleWith: (rt: NativeRuntime, deferred: QuickJSDeferredPromise) => void,
): JsEvalResult {
  return underLimit(handle, limitMs, (rt) => {
    const deferred = rt.pending.get(callId);
    if (deferred === undefined) return bad(`вызов ${callId} ответа не ждёт`);
    rt.pending.delete(callId);
    try {
      settleWith(rt, deferred);
    } finally {
      deferred.dispose();
    }
    const jobs = runJobs(rt);
    return typeof jobs === "number" ? JsEvalResult.fromNative("ok", null, null, jobs) : jobs;
  });
}

function evalInPreludeScope(rt: NativeRuntime, code: string, file: string): ReturnType<QuickJSContext["evalCode"]> {
  const { context, sealed } = rt;
  if (sealed === null) return context.evalCode(code, file, { type: "global" });
  const scoped = context.evalCode(`(function (kirv, __kirv_run) { "use strict"; return (${code}); })`, file, {
    type: "global",
  });
  if (scoped.error) return scoped;
  try {
    return context.callFunction(scoped.value, context.undefined, sealed.kirv, sealed.run);
  } finally {
    scoped.value.dispose();
  }
}

function bad(message: string): JsEvalResult {
  return JsEvalResult.fromNative("badArgument", null, JsErrorInfo.fromNative(message, null, null), 0);
}

/** Runs `body` with the runtime's deadline set; a failure of the engine itself becomes a bad-argument result. */
function underLimit(handle: number, limitMs: number, body: (rt: NativeRuntime) => JsEvalResult): JsEvalResult {
  const rt = runtimeOf(handle);
  if (rt === null) return bad("рантайм не найден");
  rt.limitMs = limitMs;
  rt.deadline = Date.now() + limitMs;
  rt.stop = null;
  try {
    return body(rt);
  } catch (error) {
    return bad(error instanceof Error ? error.message : String(error));
  } finally {
    rt.deadline = 0;
  }
}

/** Runs every pending job; the count, or the result of the failure that stopped them. */
function runJobs(rt: NativeRuntime): number | JsEvalResult {
  const jobs = rt.runtime.executePendingJobs(-1);
  if (jobs.error) return failure(rt, jobs.error);
  return jobs.value;
}

/** The value's JSON text, or null when it has none (undefined, a function) or cannot be written (a cycle). */
function jsonOf(rt: NativeRuntime, value: QuickJSHandle): string | null {
  const { context } = rt;
  const result = context.callFunction(rt.stringify, context.undefined, value);
  if (result.error) {
    result.error.dispose();
    return null;
  }
  try {
    return context.typeof(result.value) === "string" ? context.getString(result.value) : null;
  } finally {
    result.value.dispose();
  }
}

/** The failed result of a thrown value (disposed here), the engine's own stops told in Russian. */
function failure(rt: NativeRuntime, thrown: QuickJSHandle): JsEvalResult {
  const stop = rt.stop;
  const [name, message, stack] = describe(rt, thrown);
  thrown.dispose();
  const english = `${name ?? "Error"}: ${message ?? ""}\n${stack ?? ""}`;
  if (stop === "memory" || (name === "InternalError" && message === "out of memory"))
    return JsEvalResult.fromNative("outOfMemory", null, JsErrorInfo.fromNative(OUT_OF_MEMORY, null, english), 0);
  if (stop !== null) {
    const text = stop === "time" ? overTime(rt.limitMs) : STOPPED;
    return JsEvalResult.fromNative("interrupted", null, JsErrorInfo.fromNative(text, null, english), 0);
  }
  if (message === "stack overflow" && (name === "InternalError" || name === "SyntaxError" || name === "RangeError"))
    return JsEvalResult.fromNative("exception", null, JsErrorInfo.fromNative(TOO_DEEP, null, english), 0);
  const status: JsStatus = "exception";
  return JsEvalResult.fromNative(status, null, JsErrorInfo.fromNative(message, name, stack), 0);
}

/** The thrown value's name, message and stack, read within a short deadline of their own. */
function describe(rt: NativeRuntime, thrown: QuickJSHandle): [string | null, string | null, string | null] {
  const { context } = rt;
  const stop = rt.stop;
  rt.deadline = Date.now() + DESCRIBE_MS;
  rt.stop = null;
  try {
    const result = context.callFunction(rt.describe, context.undefined, thrown);
    if (result.error) {
      result.error.dispose();
      return [null, null, null];
    }
    const text = context.typeof(result.value) === "string" ? context.getString(result.value) : "[null,null,null]";
    result.value.dispose();
    const parts = JSON.parse(text) as unknown[];
    const asText = (v: unknown) => (typeof v === "string" ? v : null);
    return [asText(parts[0]), asText(parts[1]), asText(parts[2])?.slice(0, STACK_CHARS) ?? null];
  } catch {
    return [null, null, null];
  } finally {
    rt.stop = stop;
  }
}
