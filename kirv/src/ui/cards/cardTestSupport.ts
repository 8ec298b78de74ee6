/** Small fixtures of the card's page tests without a browser. */
import { parseFactEditorOptions } from "kirv_common/factEditorOptions";
import { PLAIN_HEADER_SPEC } from "./cardHeaderLayout";
import type { BlockRowDetails, CardDescription, CardTabSpec, CompactViewSpec } from "./types";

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
    compactView: null,
    expandUpTo: null,
    hideWhenEmpty: false,
    rowDetails: null,
    ...fields,
  };
}

/** A section's card that describes nothing but its names and the fields given. */
export function cardDescription(section: string, fields: Partial<CardDescription> = {}): CardDescription {
  return {
    section,
    title: "Персоны",
    titleSingle: null,
    detailTitleFallback: null,
    objectTypeId: 1,
    hasTrashProcedure: true,
    editable: false,
    editForm: null,
    detailView: [],
    detailHeader: PLAIN_HEADER_SPEC,
    kind: null,
    ...fields,
  };
}

/** A compact view of the title template and the kernel's defaults for the rest. */
export function compactView(title: string): CompactViewSpec {
  return {
    title,
    subtitle: null,
    titleGuid: null,
    links: [],
    linksSeparator: " · ",
    maxRows: 5,
    titleMaxLines: 1,
    showAllLink: true,
  };
}

/** Nested rows of the block rows' ids, grouped by "OWNER", of the placement and kind given. */
export function rowDetails(placement: string, kind: string | null = null): BlockRowDetails {
  return {
    title: "Подробно",
    ownerColumn: "ID",
    groupColumn: "OWNER",
    compactView: compactView("{LAST_NAME}"),
    note: null,
    placement,
    kind,
    openSection: null,
  };
}
