/** An open question for the tests of the review texts and the decision log, with the given fields changed. */
import type { FieldConflict } from "./fieldConflicts";

export function openQuestion(over: Partial<FieldConflict> = {}): FieldConflict {
  return {
    id: 1,
    objectGuid: "A".repeat(32),
    objectTypeId: 1,
    fieldType: 0,
    deviceTag: "phone-1",
    dbValue: null,
    incomingValue: null,
    payload: null,
    tagPath: null,
    tableName: null,
    ownerGuid: null,
    fields: [],
    created: null,
    sourceName: null,
    ownerTitle: null,
    ...over,
  };
}
