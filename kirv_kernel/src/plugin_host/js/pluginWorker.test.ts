/**
 * The plug-in worker driven through its messages by a small stand-in for the kernel: loading,
 * hooks, host calls and their answers, and hostile plug-ins, after each of which the same worker
 * still serves a normal hook and the kernel got no call the case did not make.
 */
import { afterEach, describe, expect, it } from "vitest";
import { TestKernel } from "./pluginWorkerTestKit";

/**
 * Goes first in the module lists of the hostile cases: load returns at the first module that
 * fails, so a hook declared after the bad module would never exist and expectPing would have
 * nothing to call.
 */
const PING = { name: "ext.test/ping.js", code: `kirv.on("ping", () => "pong");` };

let started: TestKernel[] = [];
// Ends workers by termination rather than by a "stop" message, because a case may leave its script
// busy and a message would then wait unread. The list is emptied so the next test does not kill
// them again.
afterEach(async () => {
  await Promise.all(started.map((k) => k.kill()));
  started = [];
});

/**
 * Resolves after the worker's "ready", so the caller can send at once. Times left out keep the
 * fixed limits; a short one, such as 300 ms, keeps a timeout case quick.
 */
async function worker(times: Parameters<typeof TestKernel.start>[0] = {}): Promise<TestKernel> {
  const kernel = await TestKernel.start(times);
  started.push(kernel);
  return kernel;
}

/**
 * Needs PING among the loaded modules and no other hook report on its way, since kernel.hook takes
 * the next "hook-done" whatever its ticket. Comparing the ticket shows that the report belongs to
 * this start.
 */
async function expectPing(kernel: TestKernel, ticket: number): Promise<void> {
  await expect(kernel.hook("ping", null, ticket)).resolves.toEqual({ ok: true, value: "pong", ticket });
}

describe("loading a plug-in", () => {
  it("reports its runtime when ready, and the hooks its modules declare", async () => {
    const bare = await worker();
    // The first message is "ready", and its third element is the runtime's handle.
    expect(bare.received[0][2]).toBeGreaterThan(0);
    // An empty list still runs the prelude, so the answer is the JSON text of an empty array. Null
    // in that place would mean that the load failed.
    await expect(bare.load([])).resolves.toEqual(["loaded", "[]", null, ""]);

    const two = await worker();
    const modules = [
      { name: "ext.test/a.js", code: `kirv.on("a", function () {});` },
      { name: "ext.test/main.js", code: `kirv.on("b", function () {}); console.warn("готово", { n: 1 });` },
    ];
    // Hook names come as one JSON text covering both modules, in the order of declaration.
    await expect(two.load(modules)).resolves.toEqual(["loaded", '["a","b"]', null, ""]);
    // The level 2 here comes from console.warn; the object is written as JSON and joined to the
    // text by a space.
    expect(two.received).toContainEqual(["log", 2, 'готово {"n":1}']);
  });

  it.each([
    ["a hook declared twice", `kirv.on("x", function () {}); kirv.on("x", function () {});`, "Хук уже объявлен: x"],
    ["a hook without a function", `kirv.on("x", 1);`, "kirv.on(name, fn): нужны имя хука и функция"],
    ["a module that throws", `throw new Error("сломано");`, "Error: сломано"],
  ])("fails at %s, the error led by the module's name", async (_case, code, text) => {
    const kernel = await worker();
    // On failure the second element is null instead of a JSON list, and the third holds the
    // module's name, a colon and the error text.
    const [name, hooks, error, stack] = await kernel.load([{ name: "ext.test/main.js", code }]);
    expect([name, hooks]).toEqual(["loaded", null]);
    expect(error).toMatch(/^ext\.test\/main\.js: /);
    expect(error).toContain(text);
    expect(typeof stack).toBe("string");
  });
});

describe("running hooks", () => {
  it("reports a value, undefined as null, a throw, and a hook never declared", async () => {
    const kernel = await worker();
    await kernel.load([
      {
        name: "ext.test/main.js",
        code: `kirv.on("none", () => undefined); kirv.on("twice", (n) => n * 2);
               kirv.on("fails", () => { throw new RangeError("вне диапазона"); });`,
      },
    ]);
    // JSON has no undefined, so the report carries null for a hook that returns nothing.
    await expect(kernel.hook("none", null, 1)).resolves.toEqual({ ok: true, value: null, ticket: 1 });
    await expect(kernel.hook("twice", 21, 2)).resolves.toEqual({ ok: true, value: 42, ticket: 2 });
    const failed = await kernel.hook("fails", null, 3);
    expect(failed).toMatchObject({ ok: false, error: "вне диапазона", ticket: 3 });
    // The stack can name the module because load evaluates each one under its own name as the file
    // name.
    expect(failed.stack).toContain("ext.test/main.js");
    // An undeclared hook is no fault: the report still comes as "hook-done", with missing set and
    // neither ok nor error.
    await expect(kernel.hook("gone", null, 4)).resolves.toEqual({ missing: true, ticket: 4 });
  });

  it("completes an async hook after the kernel's reply; stray replies and messages change nothing", async () => {
    const kernel = await worker();
    await kernel.load([
      PING,
      {
        name: "ext.test/main.js",
        code: `kirv.on("ask", async (arg) => {
                 const answer = await kirv.call("facts", "get", { id: arg });
                 let refused = null;
                 try { await kirv.call("nowhere", "x"); } catch (e) { refused = e.message; }
                 return { answer, refused };
               });`,
      },
    ]);
    // Not awaited here: the hook cannot finish before the replies below are sent, so awaiting it
    // now would hang the test.
    const done = kernel.hook("ask", 7, 1);
    const first = await kernel.next("call");
    // Call ids count up from 1 within a worker, and the arguments travel as JSON text.
    expect(first).toEqual(["call", 1, "facts", "get", '{"id":7}']);
    kernel.send(["reply", 1, '{"title":"факт"}', null]);
    const second = await kernel.next("call");
    // A call without arguments is sent as the text null, so the kernel gets valid JSON in every
    // "call".
    expect(second).toEqual(["call", 2, "nowhere", "x", "null"]);
    // A string in the fourth element makes the reply an error: the promise rejects with that text
    // as its message, which the script catches.
    kernel.send(["reply", 2, null, "Пространство nowhere не существует."]);
    await expect(done).resolves.toEqual({
      ok: true,
      value: { answer: { title: "факт" }, refused: "Пространство nowhere не существует." },
      ticket: 1,
    });

    // In turn: a second answer to call 1, which stopped waiting at its first; an id never given
    // out; a message that is no list; an unknown name; and a list whose first element is no
    // string.
    for (const stray of [["reply", 1, '"снова"', null], ["reply", 99, "1", null], "не список", ["чужое"], [7]])
      kernel.send(stray);
    // Messages on one port arrive in order, so this pong shows that the worker has already gone
    // through every stray message.
    await expectPing(kernel, 2);
    expect(kernel.calls()).toHaveLength(2);
    expect(kernel.received.filter((m) => m[0] === "fault")).toEqual([]);
  });

  it("refuses kirv.callSync of anything but the hook report in the script, sending nothing", async () => {
    const kernel = await worker();
    await kernel.load([
      {
        name: "ext.test/main.js",
        code: `kirv.on("sync", () => { try { kirv.callSync("facts", "put", {}); } catch (e) { return e.message; } });`,
      },
    ]);
    await expect(kernel.hook("sync", null, 1)).resolves.toEqual({
      ok: true,
      value: "kirv.callSync: facts.put отвечает асинхронно — нужен kirv.call",
      ticket: 1,
    });
    // The refusal happens before a "call" is sent, so the kernel never sees facts.put.
    expect(kernel.calls()).toEqual([]);
  });
});

describe("hostile plug-ins", () => {
  // The 2000 ms are the default loadTimeoutMs, as these cases pass no times; the 64 МБ below are
  // memoryBytes, 67108864 / 1048576.
  const TIME = "код плагина прерван: превышено время (2000 мс)";
  const MEMORY = "коду плагина не хватило памяти (предел 64 МБ)";
  const DEEP = "код плагина ушёл в слишком глубокую рекурсию";

  it.each([
    ["an endless loop in a module", `while (true) {}`, TIME],
    [
      "memory grown without end in a module",
      `(function () { const a = []; for (;;) a.push(new Array(1e5).fill(1)); })();`,
      MEMORY,
    ],
    ["endless recursion in a module", `(function f() { return f() + 1; })();`, DEEP],
    ["JSON nested past the stack", `JSON.parse("[".repeat(200000) + "]".repeat(200000));`, DEEP],
  ])("stops %s at load, and the worker serves hooks after", async (_case, code, text) => {
    const kernel = await worker();
    // PING is evaluated before the bad module, so its hook stays declared although the load as a
    // whole is answered as failed.
    const loaded = await kernel.load([PING, { name: "ext.test/bad.js", code }]);
    expect(loaded[1]).toBeNull();
    expect(loaded[2]).toMatch(/^ext\.test\/bad\.js: /);
    expect(loaded[2]).toContain(text);
    // Checks the message alone; the engine's own wording may still stand in the stack, the fourth
    // element.
    expect(loaded[2]).not.toMatch(/InternalError|interrupted|out of memory|stack overflow/);
    await expectPing(kernel, 1);
    expect(kernel.calls()).toEqual([]);
  });

  it.each([
    ["a 128 MiB text", `() => "x".repeat(128 * 1024 * 1024).length`, MEMORY],
    ["endless recursion", `function f() { return f() + 1; }`, DEEP],
  ])("reports %s built in a hook in Russian, the English only in the stack", async (_case, hook, text) => {
    const kernel = await worker();
    await kernel.load([PING, { name: "ext.test/bad.js", code: `kirv.on("bad", ${hook});` }]);
    const report = await kernel.hook("bad", null, 1);
    expect(report).toMatchObject({ ok: false, error: text, ticket: 1 });
    expect(report.stack).toMatch(/^InternalError: (out of memory|stack overflow)/);
    await expectPing(kernel, 2);
    expect(kernel.calls()).toEqual([]);
    // Neither took memory the runtime's own limit did not stop.
    expect(kernel.received.filter((m) => m[0] === "memory-spent")).toEqual([]);
    // Exit code 0 from a "stop" message means that the worker closed its ports and ended by
    // itself, without being terminated.
    await expect(kernel.stop()).resolves.toBe(0);
  });

  // Texts of 1 MiB joined one by one outrun the runtime's count of its memory; only the engine's
  // memory maximum stops them, and the worker says its memory is spent.
  it.each([
    ["texts grown without end", `() => { const a = []; for (;;) a.push("x".repeat(1 << 20) + a.length); }`],
    [
      "out-of-memory errors caught and ignored",
      `() => { const a = []; for (;;) { try { a.push("x".repeat(1 << 20) + a.length); } catch (e) {} } }`,
    ],
  ])("stops %s at the memory bound in Russian, and tells the kernel the memory is spent", async (_case, hook) => {
    const kernel = await worker();
    await kernel.load([{ name: "ext.test/bad.js", code: `kirv.on("bad", ${hook});` }]);
    // Sent by hand because kernel.hook waits for "hook-done" alone, while this run may end in a
    // "fault" instead.
    kernel.send(["hook", '"bad"', "null", 1]);
    // All three waits are registered together from the same point in the received list, so
    // "memory-spent" is found whether it comes before or after the hook's end. Waiting for one
    // after the other could skip it.
    const [end] = await Promise.all([
      Promise.race([kernel.next("hook-done"), kernel.next("fault")]),
      kernel.next("memory-spent"),
    ]);
    // The text sits at a different place in each message: third in a "fault", second, inside the
    // report's JSON, in a "hook-done".
    expect(String(end[0] === "fault" ? end[2] : end[1])).toContain(MEMORY);
  });

  it("stops an endless hook at its time limit, and serves the next hook", async () => {
    const kernel = await worker({ hookTimeoutMs: 300 });
    await kernel.load([PING, { name: "ext.test/bad.js", code: `kirv.on("spin", () => { for (;;) {} });` }]);
    // An endless loop never gets to make its report, so the test waits for the "fault" that
    // runHook sends when the deadline stops the evaluation.
    kernel.send(["hook", '"spin"', "null", 1]);
    const fault = await kernel.next("fault");
    expect(fault.slice(0, 2)).toEqual(["fault", "hook"]);
    expect(fault[2]).toContain("код плагина прерван: превышено время (300 мс)");
    await expectPing(kernel, 2);
  });

  it("marks the report of a promise chain stopped at its time limit as a hang", async () => {
    const kernel = await worker({ hookTimeoutMs: 300 });
    await kernel.load([
      PING,
      { name: "ext.test/bad.js", code: `kirv.on("chain", async () => { for (;;) await Promise.resolve(1); });` },
    ]);
    // The chain's own report, when the stop let it make one, carries the limit; the start's end
    // always does. The stop falls at a different step of the chain each time.
    for (let ticket = 1; ticket <= 5; ticket++) {
      kernel.send(["hook", '"chain"', "null", ticket]);
      const fault = await kernel.next("fault");
      // After "fault", "hook", text and stack come the ticket and the limit, which are added just
      // when the deadline stopped the run. For the third round this is 3 and 300.
      expect(fault.slice(4)).toEqual([ticket, 300]);
    }
    // Passes with no reports at all, since the stop may fall before the chain makes one; those
    // that were made must carry the limit as their third element.
    for (const report of kernel.received.filter((m) => m[0] === "hook-done")) expect(report[2]).toBe(300);
    await expect(kernel.hook("ping", null, 6)).resolves.toEqual({ ok: true, value: "pong", ticket: 6 });
    // Two elements mean no limit: the stop of the earlier hooks does not stick to a later one that
    // ends normally.
    expect(kernel.received.filter((m) => m[0] === "hook-done").at(-1)).toHaveLength(2);
  });

  it.each([
    [
      "a cyclic reply",
      `() => { const a = {}; a.self = a; return a; }`,
      "в нём есть цикл: объект ссылается сам на себя",
    ],
    ["a BigInt reply", `() => ({ n: 10n })`, "в нём есть число BigInt — передайте его строкой"],
    [
      "a cyclic argument left uncaught",
      `() => { const a = []; a.push(a); return kirv.call("facts", "put", a); }`,
      "аргументы kirv.call не выражаются JSON: в нём есть цикл: объект ссылается сам на себя",
    ],
  ])("tells %s in Russian, without the engine's words", async (_case, hook, text) => {
    const kernel = await worker();
    await kernel.load([{ name: "ext.test/bad.js", code: `kirv.on("odd", ${hook});` }]);
    const report = await kernel.hook("odd", null, 1);
    expect(report).toMatchObject({ ok: false, ticket: 1 });
    expect(report.error).toContain(text);
    expect(report.error).not.toMatch(/circular|cyclic|serializ|convert|TypeError/iu);
    // The cyclic argument fails while being written as JSON, before any message could go out.
    expect(kernel.calls()).toEqual([]);
  });

  it("stops an endless hook at once when the kernel sets the stop flag, then ends on stop", async () => {
    const kernel = await worker();
    await kernel.load([
      { name: "ext.test/bad.js", code: `kirv.on("spin", () => { console.log("кручусь"); for (;;) {} });` },
    ]);
    kernel.send(["hook", '"spin"', "null", 1]);
    // The log line proves that the hook is already running; a flag set earlier would not test the
    // stopping of a running loop.
    await kernel.next("log");
    // A message could not do this, as the worker's thread is busy in the loop and reads none; the
    // flag lies in memory that both threads share.
    kernel.interrupt();
    const fault = await kernel.next("fault");
    expect(fault[2]).toContain("код плагина прерван");
    await expect(kernel.stop()).resolves.toBe(0);
  });

  it("keeps the host out of reach", async () => {
    const kernel = await worker();
    await kernel.load([
      {
        name: "ext.test/main.js",
        code: `var viaThis = this.constructor.constructor("return typeof process")();
               kirv.on("reach", async function () {
                 let imported;
                 try { await import("node:fs"); imported = "загружен"; } catch (e) { imported = "отказ"; }
                 return [typeof require, typeof process, typeof fetch, typeof std, typeof os, imported, viaThis];
               });`,
      },
    ]);
    await expect(kernel.hook("reach", null, 1)).resolves.toEqual({
      ok: true,
      value: ["undefined", "undefined", "undefined", "undefined", "undefined", "отказ", "undefined"],
      ticket: 1,
    });
    expect(kernel.calls()).toEqual([]);
  });

  it("keeps kirv and __kirv_run as the prelude made them; a value JSON cannot write is refused in the script", async () => {
    const kernel = await worker();
    await kernel.load([
      PING,
      {
        name: "ext.test/main.js",
        code: `const real = kirv;
               try { kirv.call = null; } catch (e) {}
               try { globalThis.kirv = {}; } catch (e) {}
               try { __kirv_run = function () {}; } catch (e) {}
               try { Object.defineProperty(globalThis, "__kirv_run", { value: function () {} }); } catch (e) {}
               real.on("odd", async () => {
                 const cyclic = {}; cyclic.self = cyclic;
                 const out = [];
                 for (const arg of [cyclic, { n: 10n }]) {
                   try { await real.call("facts", "put", arg); out.push("отправлено"); } catch (e) { out.push(e.name); }
                 }
                 return out.concat(await real.call("facts", "get", 1));
               });
               try { Object.defineProperty(globalThis, "kirv", { value: { hooks: () => ["чужой"] } }); } catch (e) {}`,
      },
    ]);
    await expectPing(kernel, 1);
    // The last attempt offers a hooks() that returns a foreign name. load asks for the hooks after
    // all modules have run, so the true list shows that the replacement had no effect there.
    expect(kernel.received.find((m) => m[0] === "loaded")).toEqual(["loaded", '["ping","odd"]', null, ""]);
    const done = kernel.hook("odd", null, 2);
    const call = await kernel.next("call");
    // Id 1 shows that the two refused calls before it never took a number.
    expect(call).toEqual(["call", 1, "facts", "get", "1"]);
    kernel.send(["reply", 1, '"ответ"', null]);
    await expect(done).resolves.toEqual({ ok: true, value: ["TypeError", "TypeError", "ответ"], ticket: 2 });
    expect(kernel.calls()).toHaveLength(1);
  });

  it("refuses the 65th call waiting at once, with the count 64", async () => {
    const kernel = await worker();
    await kernel.load([
      PING,
      {
        name: "ext.test/main.js",
        code: `kirv.on("flood", async () => {
                 const calls = [];
                 for (let i = 0; i < 65; i++) calls.push(kirv.call("facts", "get", i));
                 return await calls[64].then(() => "принят", (e) => e.message);
               });`,
      },
    ]);
    // With i = 64 there are already 64 calls waiting, which meets the limit, so that call rejects
    // at once. The hook can finish although none of the other 64 has been answered.
    await expect(kernel.hook("flood", null, 1)).resolves.toEqual({
      ok: true,
      value: "Слишком много одновременных вызовов ядра (64). Похоже на цикл без await.",
      ticket: 1,
    });
    // The refused call used no id and sent no message, leaving ids 1 to 64 without a gap.
    expect(kernel.calls().map((c) => c[1])).toEqual(Array.from({ length: 64 }, (_, i) => i + 1));
    // Answers every waiting call, so the ping after it runs with none left over from the flood.
    for (const call of kernel.calls()) kernel.send(["reply", call[1], "null", null]);
    await expectPing(kernel, 2);
  });
});

describe("stopping", () => {
  it("ends an idle worker at once, and drops an answer that comes after the stop", async () => {
    const kernel = await worker();
    await kernel.load([{ name: "ext.test/main.js", code: `kirv.on("ask", () => kirv.call("facts", "get", 1));` }]);
    kernel.send(["hook", '"ask"', "null", 1]);
    const call = await kernel.next("call");
    const exited = kernel.stop();
    // Sent on the same port after "stop", whose handling disposes the runtime and closes that
    // port, so the answer must not reach the disposed script.
    kernel.send(["reply", call[1], "1", null]);
    await expect(exited).resolves.toBe(0);
    // The hook was still waiting when the worker ended, so it leaves neither a report nor a fault;
    // a kernel must take the exit itself as the hook's end.
    expect(kernel.received.filter((m) => m[0] === "hook-done" || m[0] === "fault")).toEqual([]);
  });
});
