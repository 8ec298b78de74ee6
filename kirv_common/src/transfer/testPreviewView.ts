/** Test support: a preview view of a small plan from a foreign partner, with the fields a test names. */
import type { PreviewLine, TransferPreviewView } from "./receivePreview";

export function testPreviewView(fields: Partial<TransferPreviewView> = {}): TransferPreviewView {
  return {
    previewId: "p1",
    offerOtherWorkspace: true,
    sourceDbName: "Дача",
    sourceDbGuid: "D0C4A000111122223333444455556666",
    sourceDeviceId: "tablet-7",
    sourceDeviceName: "Планшет",
    changedSinceText: null,
    selective: false,
    fromThisDevice: false,
    relation: "foreign",
    decidedBy: "human",
    acceptMode: "enrich",
    modeRemembered: false,
    rememberMode: false,
    removedAtText: null,
    fullCompare: false,
    rowsInMemory: true,
    tables: [
      { name: "PERSON", title: "Персона" },
      { name: "FACT", title: "Факт" },
    ],
    lines: [],
    foundRows: [],
    foundHereCount: 0,
    unchangedCount: 0,
    dependentsToWrite: 0,
    selection: null,
    lookAlikeGuids: [],
    ownerLookAlikeGuids: [],
    remarks: [],
    refusals: [],
    handedOver: [],
    ...fields,
  };
}

/** A plan line of that kind, table, GUID and title; create lines start ticked, as the plan builder makes them. */
export function testPreviewLine(
  kind: PreviewLine["kind"],
  table: string,
  guid: string,
  title: string,
  more: Partial<PreviewLine> = {},
): PreviewLine {
  return {
    key: `${kind}|${table}|${guid}`,
    kind,
    table,
    guid,
    title,
    stub: false,
    parentKey: null,
    localGuid: null,
    deletedThereAt: null,
    selected: kind === "create",
    neverAsk: false,
    editedHere: false,
    keyMismatch: false,
    matchNote: null,
    deletedThereLater: false,
    purgedThere: false,
    editedThereByMachine: false,
    deletedHereLater: false,
    notes: [],
    survivorTitle: null,
    ownerCount: 0,
    ...more,
  };
}
