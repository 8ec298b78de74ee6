/** Small fixtures of the card's page tests without a browser. */
import { parseFactEditorOptions } from "kirv_common/factEditorOptions";
import type { CardTabSpec } from "./types";

export const NO_TAB_ACTIONS = { open: false, create: false, edit: false, delete: false, attach: false };

/** A tab with the defaults the kernel gives an entry that configures nothing, but the fields given. */
export function tab(fields: Partial<CardTabSpec> = {}): CardTabSpec {
  return {
    index: 0,
    key: null,
    title: null,
    kind: "query",
    placement: null,
    actions: NO_TAB_ACTIONS,
    creator: null,
    attacher: null,
    editor: null,
    deleteKind: null,
    openSection: null,
    sectionColumn: null,
    sectionByType: null,
    useSection: null,
    showSearch: false,
    tabFactTypes: null,
    editorOptions: parseFactEditorOptions(null),
    ...fields,
  };
}
