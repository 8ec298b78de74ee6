import { describe, expect, it } from "vitest";
import { DbPhaseNotifier } from "../db/schema/phases";
import { EventBus } from "../events";
import { composeTransfer, type TransferRootDeps } from "./transferRoot";

/** Any property, call or construction gives another such stand-in: the root is built without running anything. */
function anything(): never {
  const target = function () {} as unknown as object;
  const proxy: object = new Proxy(target, {
    get: (_t, key) => (key === "then" ? undefined : key === Symbol.toPrimitive ? () => "" : proxy),
    apply: () => proxy,
    construct: () => proxy,
  });
  return proxy as never;
}

/** A stand-in whose named members are the given ones and every other is `anything()`. */
function standIn<T extends object>(own: T): never {
  return new Proxy(own, { get: (t, key) => (key in t ? t[key as keyof T] : anything()) }) as never;
}

describe("the transfer root's dispose", () => {
  it("takes back its listeners on the database phase and on the detailed-view switch", async () => {
    const phase = new DbPhaseNotifier();
    let phaseListeners = 0;
    const listen = phase.listen.bind(phase);
    phase.listen = (listener) => {
      phaseListeners += 1;
      const stop = listen(listener);
      return () => {
        phaseListeners -= 1;
        return stop();
      };
    };
    const events = new EventBus();
    const seen: boolean[] = [];
    events.on(["transfer.detailedView"], (event) => void seen.push((event.data as { on: boolean }).on));
    const prefs = { getBool: () => null, setBool: async () => undefined };
    const deps = standIn<Partial<TransferRootDeps>>({
      workspaceCore: standIn({ database: standIn({ phase, currentDbSession: null }) }),
      events,
      prefs: async () => prefs as never,
    }) as TransferRootDeps;

    const transfer = composeTransfer(deps);
    expect(phaseListeners).toBe(1);
    await transfer.partners.detailedView.save(true);
    expect(seen).toEqual([true]);

    transfer.dispose();
    expect(phaseListeners).toBe(0);
    await transfer.partners.detailedView.save(false);
    expect(seen).toEqual([true]);
  });
});
