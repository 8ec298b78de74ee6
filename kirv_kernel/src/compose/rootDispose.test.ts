/*
 * Checks that disposing the transfer root undoes the subscriptions it made when composed. A
 * wrapped `listen` counts the live phase listeners, while `seen` collects the detailed-view events
 * that come out of the bus. Both are looked at before and after the dispose.
 */
import { describe, expect, it } from "vitest";
import { DbPhaseNotifier } from "../db/schema/phases";
import { EventBus } from "../events";
import { composeTransfer, type TransferRootDeps } from "./transferRoot";
import { standIn } from "./testStandIns";

describe("the transfer root's dispose", () => {
  it("takes back its listeners on the database phase and on the detailed-view switch", async () => {
    const phase = new DbPhaseNotifier();
    let phaseListeners = 0;
    // Bound before `phase.listen` is replaced; calling `phase.listen` inside the wrapper instead
    // would recurse without end.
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
    // This save must still resolve but add no event: `seen` staying at `[true]` shows that the
    // switch's listener is gone.
    await transfer.partners.detailedView.save(false);
    expect(seen).toEqual([true]);
  });
});
