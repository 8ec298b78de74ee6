import type { CardBlockSpec } from "./types";

/** A block at that place with the card's defaults for every field its configuration leaves out. */
export function cardBlockWithDefaults(
  index: number,
  fields: Partial<Omit<CardBlockSpec, "index">> = {},
): CardBlockSpec {
  return {
    index,
    hideWhenEmpty: false,
    raw: {},
    title: "Блок",
    placement: "",
    compactView: null,
    expandUpTo: null,
    targetSection: null,
    siblingFactTypes: [],
    canCreate: false,
    canAttach: false,
    editAllowed: false,
    deleteAllowed: false,
    creatorLabel: "Добавить",
    editorFields: [],
    rowDetails: null,
    objectTypeId: null,
    ...fields,
  };
}
