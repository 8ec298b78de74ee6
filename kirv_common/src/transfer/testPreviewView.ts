/** Test support: a preview view of a small plan from a foreign partner, with the fields a test names. */
import type { TransferPreviewView } from "./receivePreview";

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
    selection: null,
    lookAlikeGuids: [],
    ownerLookAlikeGuids: [],
    remarks: [],
    refusals: [],
    handedOver: [],
    ...fields,
  };
}
