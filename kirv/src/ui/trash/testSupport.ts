/**
 * Lines of the import history and undo answers for tests, every field its plain default unless given;
 * a cart screen over the calls a test gives.
 */
import { emptyUndoCounts, type ImportSessionRow, type ImportUndoCounts } from "kirv_common";
import type { CartItem, CartKindView } from "kirv_kernel/trash/index";
import type { CartScreenCalls } from "./cartScreenCalls";
import { CartScreenState, type CartScreenDialogs } from "./CartScreenState";

export function sessionRow(fields: Partial<ImportSessionRow> = {}): ImportSessionRow {
  return {
    id: 5,
    guid: "G5",
    summary: null,
    sourceName: "calls.xml",
    kind: 2,
    state: "finished",
    startedAt: "2024-03-05T09:07:00",
    finishedAt: "2024-03-05T09:08:00",
    undoneAt: null,
    imported: 0,
    enriched: 0,
    skipped: 0,
    checkStatus: 0,
    traceRows: 0,
    stopped: false,
    written: null,
    ...fields,
  };
}

export function undoCounts(fields: Partial<ImportUndoCounts> = {}): ImportUndoCounts {
  return { ...emptyUndoCounts(null), ...fields };
}

/** A cart screen shown over those calls, without dialogs or a merge block; normal mode unless picking. */
export function cartScreenOver(
  calls: CartScreenCalls,
  pick?: { files: boolean },
  dialogs: Partial<CartScreenDialogs> = {},
): CartScreenState {
  return new CartScreenState({
    calls,
    dialogs: { takeKeptName: () => null, ...dialogs } as CartScreenDialogs,
    notice: () => undefined,
    screen: { isShown: true },
    sectionHasMerge: () => false,
    onCartChanged: null,
    pickMode: pick !== undefined,
    pickFiles: pick?.files,
  });
}

/** The persons' kind as the cart screen reads it. */
export const PERSON_KIND: CartKindView = {
  objectTypeId: 1,
  kindKey: "person",
  title: "Персона",
  iconKey: "person",
  sectionKey: "person",
  fileOwner: true,
  merge: false,
};

/** A person's item of a cart, named «запись N», its record live unless told. */
export const personItem = (id: number, live = true): CartItem => ({
  id,
  objectTypeId: 1,
  storedGuid: String(id).padStart(32, "0"),
  currentGuid: live ? String(id).padStart(32, "0") : null,
  currentRecordId: live ? id * 10 : null,
  title: `запись ${id}`,
});
