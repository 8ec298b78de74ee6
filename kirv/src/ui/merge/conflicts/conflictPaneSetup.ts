/** The page's one field-conflict pane over the kernel; the kernel's reset of a workspace change empties it. */
import type { FieldConflict } from "kirv_common/fieldConflicts";
import { withPersonText, type KernelClient } from "../../rpc/kernelClient";
import type { AppShell } from "../../shell/AppShell";
import { ConflictPane } from "./ConflictPane";

/** The section and id of the card a question opens; none when its record is gone. */
export type ConflictCardTargets = (item: FieldConflict) => Promise<{ sectionKey: string; recordId: number } | null>;

interface PaneSetup {
  readonly pane: ConflictPane;
  readonly targets: ConflictCardTargets;
}

/**
 * Weak keys mean that an entry here does not by itself keep a discarded shell alive.
 */
const setups = new WeakMap<AppShell, PaneSetup>();

/**
 * Only the first call for a shell builds the pane and subscribes. Later calls return that same
 * setup and ignore their `client`, so the pane stays bound to the first client it was given.
 */
export function conflictPaneOf(shell: AppShell, client: KernelClient): PaneSetup {
  const known = setups.get(shell);
  if (known !== undefined) return known;
  const merge = client.merge;
  const pane = new ConflictPane({
    list: () => withPersonText(merge.listConflicts.query({})),
    accept: (id) => withPersonText(merge.acceptConflict.mutate({ id })),
    keep: (id) => withPersonText(merge.keepConflict.mutate({ id })),
    mute: (id) => withPersonText(merge.muteConflict.mutate({ id })),
    applyChosen: (id, columns) => withPersonText(merge.applyChosenFields.mutate({ id, columns })),
  });
  const targets: ConflictCardTargets = (item) =>
    withPersonText(
      merge.conflictCardTarget.query({
        objectTypeId: item.objectTypeId,
        fieldType: item.fieldType,
        objectGuid: item.objectGuid,
        ownerGuid: item.ownerGuid,
      }),
    );
  // Reached once per shell, thanks to the early return above; otherwise every call would add
  // another subscription resetting the pane.
  client.app.watchEvents.subscribe(
    { names: ["merge.listReset"] },
    {
      onData: (event) => {
        // The same event also announces resets of other lists, such as "queue", so the list name
        // decides whether the pane is emptied.
        if (event.name === "merge.listReset" && event.data.list === "conflicts") pane.reset();
      },
    },
  );
  const setup = { pane, targets };
  setups.set(shell, setup);
  return setup;
}
