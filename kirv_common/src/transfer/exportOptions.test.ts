import { Temporal } from "temporal-polyfill";
import { describe, expect, it } from "vitest";
import { builtInTransferSets } from "./builtInSets";
import { TransferExportOptions, transferExportOptionsSchema } from "./exportOptions";

const wire = {
  mode: "incremental",
  sinceMoment: "2025-03-07T14:05:09",
  sinceSeq: 42,
  recipientDbGuid: "0A1B2C3D4E5F60718293A4B5C6D7E8F9",
  ownRecipient: true,
  includeNotes: true,
  includeFiles: false,
  set: { name: "Свой", guid: null, builtin: null, body: '{"v":1,"depth":3,"rules":[]}' },
  extensionIds: ["ext.a"],
  handoffTargetId: null,
  after: "back",
  rememberChoice: true,
  includeNames: false,
};

describe("TransferExportOptions", () => {
  it("asWholeDb keeps recipient, switches and set and drops both since fields; withSet changes only the set", () => {
    const options = transferExportOptionsSchema.parse(wire);
    const whole = TransferExportOptions.asWholeDb(options);
    expect(whole).toEqual({ ...options, mode: "wholeDb", sinceMoment: null, sinceSeq: null });
    expect(Object.isFrozen(whole)).toBe(true);
    const other = builtInTransferSets[0];
    expect(TransferExportOptions.withSet(options, other)).toEqual({ ...options, set: other });
  });

  it("reads the wire form: a moment with a zone as an instant, without one as wall-clock time", () => {
    const local = transferExportOptionsSchema.parse(wire);
    expect(local.sinceMoment).toEqual(Temporal.PlainDateTime.from("2025-03-07T14:05:09"));
    expect(local.set?.depth).toBe(3);
    const instant = transferExportOptionsSchema.parse({ ...wire, sinceMoment: "2025-03-07T11:05:09Z" });
    expect(instant.sinceMoment).toBeInstanceOf(Temporal.Instant);
    const refused: [string, unknown][] = [
      ["mode", "everything"],
      ["sinceMoment", "вчера"],
      ["sinceSeq", -1],
      ["set", { ...wire.set, body: "{" }],
      ["after", "later"],
    ];
    for (const [key, value] of refused)
      expect(transferExportOptionsSchema.safeParse({ ...wire, [key]: value }).success, key).toBe(false);
    expect(transferExportOptionsSchema.safeParse({ ...wire, extra: 1 }).success).toBe(false);
  });
});
