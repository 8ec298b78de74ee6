/*
 * Follows a package from its recognised head to the choice put to the person.
 * `buildPackageIntakeOffer` turns head and summary into an offer, `readPackageSummary` gets that
 * summary through a slot which the transfer module fills and empties, and `transferTargetButtons`
 * lays out the possible targets. The stubs stand in for the transfer module, so no package file is
 * read.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { PackageHead, PackageKind } from "kirv_common/intake/packageKinds";
import { IntakeItem, IntakeMaterial } from "kirv_common/intake/records";
import { transferTargetButtons, type TransferTargetArgs } from "kirv_common/intake/transferTarget";
import { clearLogged, logged } from "../diagnostics/logCapture";
import { FileRef } from "../files/index";
import { TransferPackageError } from "../transfer/package/index";
import {
  buildPackageIntakeOffer,
  readPackageSummary,
  TransferIntakeSlot,
  type TransferIntakeSupport,
} from "./packageOffers";

beforeEach(() => clearLogged());

/**
 * Every kind gets the same source and identifier, so the differences between the expected offers
 * come from the kind alone.
 */
const head = (kind: PackageKind): PackageHead => ({ kind, message: null, source: "S", sourceDbGuid: "GUID-S" });
const material = new IntakeMaterial({
  files: [new IntakeItem({ name: "p.kirvpkg", mimeType: "application/zip", size: 9, path: "/p" })],
});
/**
 * One pinned action is enough: the size of the offer's map, 1 or 0, then tells whether the pins
 * were kept.
 */
const pinned = new Map([["core.save", ["ws-b"]]]);

describe("buildPackageIntakeOffer", () => {
  // The columns after the kind are title, fixed action, source and counterpart. Only `intake`
  // fills the counterpart, with the same text as its source. A backup or unreadable head loses
  // even the source it carried and becomes a plain offer under the file's name.
  it.each<[PackageKind, string, string | null, string | null, string | null]>([
    ["intake", "Пакет переноса: p.kirvpkg", "core.transfer", "S", "S"],
    ["transfer", "Пакет переноса: p.kirvpkg", "core.transfer", "S", null],
    ["settings", "Пакет настроек: p.kirvpkg", "core.settings", "S", null],
    ["refdata", "Пакет словарей: p.kirvpkg", "core.refdata", "S", null],
    ["backup", "p.kirvpkg", null, null, null],
    ["unreadable", "p.kirvpkg", null, null, null],
  ])("a %s head: %s", (kind, title, action, source, counterpart) => {
    const offer = buildPackageIntakeOffer({
      material,
      head: head(kind),
      fileName: "p.kirvpkg",
      mimeType: "application/zip",
      pinnedOffers: pinned,
      note: "из письма",
      summary: { lines: ["Из «Работа»"], targetDbGuid: "ABC", refusal: null },
    });
    expect([offer.title, offer.fixedAction, offer.source, offer.counterpart]).toEqual([
      title,
      action,
      source,
      counterpart,
    ]);
    // The summary is passed in for each kind, so the empty lines and null address of the other
    // kinds show that it is dropped there.
    const isTransfer = action === "core.transfer";
    expect([offer.lines, offer.addressedDbGuid]).toEqual(isTransfer ? [["Из «Работа»"], "ABC"] : [[], null]);
    // Only a plain offer keeps what the entry pinned and noted.
    expect([offer.pinnedOffers?.size, offer.note]).toEqual(action === null ? [1, "из письма"] : [0, null]);
    expect([offer.fileName, offer.mimeType, offer.material]).toEqual(["p.kirvpkg", "application/zip", material]);
  });
});

describe("readPackageSummary", () => {
  const file = FileRef.ofPath("/in/p.kirvpkg");
  const support = (read: TransferIntakeSupport["readTransferManifest"]): TransferIntakeSupport => ({
    readTransferManifest: read,
    // The description ignores its manifest, so the lines stay constant and a case varies only by
    // what reading gives or throws.
    describeTransferPackage: () => ["Из «Работа», 3 записи"],
  });

  it("answers none while the transfer module is not there, and again after it stopped", async () => {
    const slot = new TransferIntakeSlot();
    expect(await readPackageSummary(slot, file)).toBeNull();
    // `install` returns the function that takes the support out again. The identifier "{1a2b-3c}"
    // is expected as "1A2B3C": braces and hyphen removed, letters in upper case.
    const remove = slot.install(support(async () => ({ targetDbGuid: "{1a2b-3c}" })));
    expect(await readPackageSummary(slot, file)).toEqual({
      lines: ["Из «Работа», 3 записи"],
      targetDbGuid: "1A2B3C",
      refusal: null,
    });
    // The support is still installed here, so this null comes from the missing file.
    expect(await readPackageSummary(slot, null)).toBeNull();
    remove();
    expect(await readPackageSummary(slot, file)).toBeNull();
  });

  // An empty target means no address. A `TransferPackageError` becomes a refusal with its own
  // text, while another error gives no summary at all.
  it.each<[string, () => Promise<{ targetDbGuid?: unknown }>, unknown]>([
    [
      "an empty target",
      async () => ({ targetDbGuid: "" }),
      { lines: ["Из «Работа», 3 записи"], targetDbGuid: null, refusal: null },
    ],
    [
      "a refused package",
      async () => {
        throw new TransferPackageError("в пакете нет манифеста");
      },
      { lines: [], targetDbGuid: null, refusal: "в пакете нет манифеста" },
    ],
    [
      "another failure",
      async () => {
        throw new RangeError("сломалось");
      },
      null,
    ],
  ])("%s", async (_case, read, expected) => {
    const slot = new TransferIntakeSlot();
    slot.install(support(read));
    expect(await readPackageSummary(slot, file)).toEqual(expected);
    // Only the unexpected failure is a warning, and it records the error's type, not its message.
    // A refusal is an ordinary answer and leaves no warning.
    expect(logged.filter((e) => e.level === "WARN").map((e) => [e.msg, e.data.error])).toEqual(
      expected === null ? [["Сводка пакета не прочитана", "RangeError"]] : [],
    );
  });
});

describe("the transfer target buttons", () => {
  // The defaults describe a package from elsewhere with no address, so each row states only what
  // differs.
  const args = (fields: Partial<TransferTargetArgs>): TransferTargetArgs => ({
    canPickOther: true,
    fileName: "p.kirvpkg",
    fromHere: false,
    openName: "Блокнот",
    summaryLines: [],
    builtForHere: false,
    addressedName: null,
    ...fields,
  });
  // Flattens a button into one text, so a row checks label, emphasis, answer and order together. A
  // null answer is printed as "none".
  const shown = (a: TransferTargetArgs) =>
    transferTargetButtons(a).map((b) => `${b.label}${b.filled ? " (filled)" : ""} → ${b.answer ?? "none"}`);

  // In these rows at most one button is filled, and it stands last. An address to "Работа" moves
  // the emphasis from the open workspace to that one. A package exported from the open workspace
  // leaves no button filled, so no target is suggested. Without `canPickOther` the `other` answer
  // disappears.
  it.each<[string, Partial<TransferTargetArgs>, string[]]>([
    [
      "addressed to another listed workspace",
      { addressedName: "Работа" },
      ["Отмена → none", "Новое пространство… → newSpace", "В «Блокнот» → here", "В «Работа»… (filled) → other"],
    ],
    [
      "one workspace, from elsewhere",
      { canPickOther: false },
      ["Отмена → none", "Новое пространство… → newSpace", "В «Блокнот» (filled) → here"],
    ],
    [
      "exported from the open workspace",
      { fromHere: true },
      [
        "Отмена → none",
        "Другое пространство… → other",
        "Новое пространство… → newSpace",
        "Всё равно в «Блокнот» → here",
      ],
    ],
    [
      "addressed to the open one",
      { builtForHere: true, addressedName: "Блокнот" },
      [
        "Отмена → none",
        "Другое пространство… → other",
        "Новое пространство… → newSpace",
        "В «Блокнот» (filled) → here",
      ],
    ],
    [
      "no workspace open",
      { openName: null, canPickOther: false },
      ["Отмена → none", "Новое пространство… → newSpace", "В «открытое» (filled) → here"],
    ],
  ])("%s", (_case, fields, expected) => {
    expect(shown(args(fields))).toEqual(expected);
  });
});
