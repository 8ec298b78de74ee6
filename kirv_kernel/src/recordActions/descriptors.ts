/** What crosses to the page of the declared actions: their descriptors, and the counters it follows. */
import type { EventBus } from "../events";
import { isOfferedIn, type RecordActionRegistry } from "./registry";
import type { DeclaredRecordActionsView, RecordActionDescriptor, RecordActionSpec } from "./types";

function descriptorOf(spec: RecordActionSpec, sectionKeys: readonly string[]): RecordActionDescriptor {
  return {
    id: spec.id,
    owner: spec.owner,
    slot: spec.slot,
    order: spec.order,
    surfaces: [...spec.surfaces],
    sections: sectionKeys.filter((key) => isOfferedIn(spec, key)),
    hasState: spec.readState !== undefined,
    notifier: spec.changeNotifier?.name ?? null,
    look: spec.button.look,
    looks: { ...spec.button.looks },
    inSections: { ...spec.button.inSections },
  };
}

/** Every declared action in its order of display, each with the configured sections it is offered in. */
export function describeRecordActions(
  registry: RecordActionRegistry,
  sectionKeys: readonly string[],
): DeclaredRecordActionsView {
  return {
    version: registry.version.value,
    actions: registry.ordered().map((spec) => descriptorOf(spec, sectionKeys)),
  };
}

/**
 * Pushes the registry's version after each change and every declared change notifier after each of
 * its steps (a notifier shared by several actions is pushed once). Gives the function that stops it.
 */
export function followRecordActions(registry: RecordActionRegistry, events: EventBus): () => void {
  const followed = new Map<string, () => void>();
  const followNotifiers = () => {
    for (const spec of registry.ordered()) {
      const notifier = spec.changeNotifier;
      if (notifier === undefined || followed.has(notifier.name)) continue;
      followed.set(
        notifier.name,
        notifier.counter.listen((value) => events.emit("recordActions.notifier", { name: notifier.name, value })),
      );
    }
  };
  followNotifiers();
  const stopVersion = registry.version.listen((version) => {
    followNotifiers();
    events.emit("recordActions.version", { version });
  });
  return () => {
    stopVersion();
    for (const stop of followed.values()) stop();
  };
}
