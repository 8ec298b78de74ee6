/**
 * The prelude "kirv-prelude.js", evaluated first in every plug-in runtime. It takes the runtime's
 * native `kirv.call` and `kirv.callSync` into its own scope and puts in their place the frozen
 * global `kirv` and the global `__kirv_run`, neither of which a plug-in can replace or redefine.
 * Everything it uses is taken when it runs, before any plug-in code, so a plug-in that changes the
 * globals afterwards changes nothing here. Arguments leave as JSON text, written inside the script:
 * a value JSON cannot write (a cycle, a BigInt) fails there and nothing is sent.
 */

/** The file name under which the prelude and the hook starts are evaluated. */
export const KIRV_PRELUDE_FILE = "kirv-prelude.js";

/**
 * String.raw keeps each `\n` below as two characters for the script to read; a plain template
 * would put a real line break inside a quoted string, a syntax error. `hooks` has no prototype, so
 * `name in hooks` is false for an undeclared "toString", and `run` reports it as missing. `run`
 * passes a hook's result through `Promise.resolve`, so plain values and promises both reach
 * `report` in a later job, under the ticket given; undefined is reported as null, and a throw or
 * rejection goes through `failed`. `seal` must get the same `kirv` and `run` as the globals, since
 * `evalInPreludeScope` uses that pair.
 */
export const KIRV_PRELUDE = String.raw`(function () {
  "use strict";
  var native = globalThis.kirv;
  var nativeCall = native.call, nativeCallSync = native.callSync, seal = native.seal;
  var stringify = JSON.stringify, parse = JSON.parse, apply = Reflect.apply, toText = String;
  var freeze = Object.freeze, defineProperty = Object.defineProperty, create = Object.create;
  var PromiseType = Promise, promiseThen = Promise.prototype.then;
  var promiseResolve = Promise.resolve, promiseReject = Promise.reject;
  var indexOf = String.prototype.indexOf, lower = String.prototype.toLowerCase;
  var ErrorType = Error, TypeErrorType = TypeError, push = Array.prototype.push, slice = Array.prototype.slice;
  var InternalErrorType = typeof InternalError === "function" ? InternalError : ErrorType;
  var SyntaxErrorType = SyntaxError, RangeErrorType = RangeError;
  var hooks = create(null);
  var order = [];

  function argsText(args) {
    var text = stringify(args);
    return text === undefined ? "null" : text;
  }
  function decode(text) {
    return parse(text);
  }
  // Why a value has no JSON text, in Russian; the engine's English stays out of the person's sight.
  function jsonProblem(e) {
    var message = "";
    try {
      message = apply(lower, toText(e && e.message), []);
    } catch (x) {}
    function has(word) {
      return apply(indexOf, message, [word]) >= 0;
    }
    if (has("circular") || has("cyclic")) return "в нём есть цикл: объект ссылается сам на себя";
    if (has("bigint")) return "в нём есть число BigInt — передайте его строкой";
    return "в нём есть значение, которое JSON не записывает";
  }
  function call(ns, method, args) {
    var text;
    try {
      text = argsText(args);
    } catch (e) {
      return apply(promiseReject, PromiseType, [new TypeErrorType("аргументы kirv.call не выражаются JSON: " + jsonProblem(e))]);
    }
    return apply(promiseThen, nativeCall(toText(ns), toText(method), text), [decode]);
  }
  function callSync(ns, method, args) {
    return parse(nativeCallSync(toText(ns), toText(method), argsText(args)));
  }
  function on(name, fn) {
    if (typeof name !== "string" || typeof fn !== "function")
      throw new TypeErrorType("kirv.on(name, fn): нужны имя хука и функция");
    if (name in hooks) throw new ErrorType("Хук уже объявлен: " + name);
    hooks[name] = fn;
    apply(push, order, [name]);
  }
  function hookNames() {
    return apply(slice, order, []);
  }

  // The engine's own stops, told to the person in Russian; its English words stay in the stack.
  function engineStop(e) {
    if (e === null || typeof e !== "object") return null;
    try {
      if (e instanceof InternalErrorType && e.message === "out of memory")
        return "коду плагина не хватило памяти (предел 64 МБ)";
      if (e.message === "stack overflow" && (e instanceof InternalErrorType || e instanceof SyntaxErrorType || e instanceof RangeErrorType))
        return "код плагина ушёл в слишком глубокую рекурсию";
    } catch (x) {}
    return null;
  }
  function errorText(e) {
    try {
      var stop = engineStop(e);
      if (stop !== null) return stop;
      if (e !== null && e !== undefined && e.message !== undefined && e.message !== null && toText(e.message) !== "")
        return toText(e.message);
      return toText(e);
    } catch (x) {
      return "(без текста)";
    }
  }
  function stackText(e) {
    try {
      var stack = e !== null && e !== undefined && e.stack !== undefined && e.stack !== null ? toText(e.stack) : "";
      if (engineStop(e) !== null) return toText(e.name) + ": " + toText(e.message) + "\n" + stack;
      return stack === "" ? null : stack;
    } catch (x) {
      return null;
    }
  }
  function report(ticket, outcome) {
    outcome.ticket = ticket;
    var text;
    try {
      text = stringify(outcome);
    } catch (e) {
      text = stringify({ ticket: ticket, ok: false, error: "ответ хука не выражается JSON: " + jsonProblem(e), stack: errorText(e) + "\n" + (stackText(e) || "") });
    }
    nativeCallSync("host", "hookDone", text);
  }
  function failed(ticket, e) {
    report(ticket, { ok: false, error: errorText(e), stack: stackText(e) });
  }
  function run(name, arg, ticket) {
    if (typeof name !== "string" || !(name in hooks)) return report(ticket, { missing: true });
    var result;
    try {
      result = hooks[name](arg);
    } catch (e) {
      return failed(ticket, e);
    }
    apply(promiseThen, apply(promiseResolve, PromiseType, [result]), [
      function (value) {
        report(ticket, { ok: true, value: value === undefined ? null : value });
      },
      function (e) {
        failed(ticket, e);
      },
    ]);
  }

  var kirv = freeze({ call: call, callSync: callSync, on: on, hooks: hookNames });
  seal(kirv, run);
  defineProperty(globalThis, "kirv", {
    value: kirv,
    writable: false,
    configurable: false,
    enumerable: false,
  });
  defineProperty(globalThis, "__kirv_run", { value: run, writable: false, configurable: false, enumerable: false });
})();
`;
