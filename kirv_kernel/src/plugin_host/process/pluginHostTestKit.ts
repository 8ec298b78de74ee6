/**
 * Test support of the plug-in host: manifests and start entries of fixture plug-ins, a namespace
 * "t" whose calls the test answers when it likes, and a host on a clock that moves only when told.
 */
import { BundleManifest, parseExtensionManifest, type ExtensionManifest } from "../../extensions/manifest/index";
import { ManualClock } from "../../shell/index";
import { PluginHostLimits } from "../js/index";
import type { HostNamespace, PluginHostContext } from "../../extensions/index";
import { HostCallRefusal } from "./hostNamespace";
import { PluginHost, type PluginHostDeps, type PluginStartEntry } from "./pluginHost";

export function testManifest(
  id: string,
  shortId: string,
  permissions: Record<string, unknown> = { core: "write" },
  name = "Тестовый плагин",
): ExtensionManifest {
  const section = { id, shortId, name, version: "1.0.0", kind: "plugin", permissions };
  return parseExtensionManifest(section as Parameters<typeof parseExtensionManifest>[0], new BundleManifest());
}

/** A start entry of one module "main.js" with the code. */
export function testEntry(manifest: ExtensionManifest, code: string, dataFolder = "/нет"): PluginStartEntry {
  return { manifest, modules: [{ file: "main.js", code }], dataFolder, limits: PluginHostLimits };
}

/** A hook "call" that answers {ok} with the call's answer or {error} with its refusal. */
export const CALL_HOOK = `kirv.on("call", async (a) => {
  try { return { ok: await kirv.call(a.ns, a.method, a.args) }; } catch (e) { return { error: e.message }; }
});`;
export const PING_HOOK = `kirv.on("ping", () => "pong");`;

interface Held {
  readonly args: unknown;
  resolve(value: unknown): void;
}

/**
 * The namespace "t": "echo" gives its arguments back, "sized" a text whose JSON has `bytes` bytes,
 * "throw" fails, "refuse" refuses; "ask" (which waits for the person) and "work" wait until the test
 * answers them.
 */
export class TestNamespace implements HostNamespace {
  readonly name: string = "t";
  readonly ownAccess = "none";
  readonly held: Record<"ask" | "work", Held[]> = { ask: [], work: [] };
  constructor(readonly coreAccess: "none" | "read" | "write" = "none") {}

  waitsForPerson(method: string): boolean {
    return method === "ask";
  }
  call(_context: PluginHostContext, method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case "echo":
        return Promise.resolve(args);
      case "sized":
        return Promise.resolve("x".repeat((args as { bytes: number }).bytes - 2));
      case "throw":
        return Promise.reject(new Error("обработчик сломался"));
      case "refuse":
        return Promise.reject(new HostCallRefusal("t.refuse: нельзя"));
      case "ask":
      case "work":
        return new Promise((resolve) => this.held[method].push({ args, resolve }));
      default:
        return Promise.reject(new HostCallRefusal(`t.${method} не существует`));
    }
  }
}

export interface TestHost {
  host: PluginHost;
  clock: ManualClock;
}

export function testHost(deps: Partial<PluginHostDeps> = {}): TestHost {
  const clock = new ManualClock();
  const t = new TestNamespace();
  return { host: new PluginHost({ namespaces: () => [t], clock, ...deps }), clock };
}

/** Lets the messages and promises under way move on. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Moves the clock on by `ms` in the watchdog's steps, letting each step's work run. */
export async function advance(clock: ManualClock, ms: number, step = 250): Promise<void> {
  for (let moved = 0; moved < ms; moved += step) {
    clock.advance(Math.min(step, ms - moved));
    await settle();
  }
}

/** Waits (on the real clock) until `test` holds; fails after a few seconds. */
export async function eventually(test: () => boolean, what = "условие"): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (test()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`не дождались: ${what}`);
}
