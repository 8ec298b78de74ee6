/*
 * Runs the conversion of a person into a division and the delivery of phone-button commands
 * against a test database opened for this file. A `vi.fn` handler registered in a
 * `PhoneButtonsSlot` stands in for the phone side, so the tests see exactly which command, targets
 * and new kind reach it. The conversion tests also check the returned message, the caller's
 * `recordsChanged` and the stored rows. The button tests call `pushObjectButtons` directly,
 * without the database.
 */
import { describe, expect, it, vi } from "vitest";
import { KindConversion } from "./kindConversion";
import type { ConversionHooks } from "./kindConversion";
import { PhoneButtonsSlot, pushObjectButtons } from "./objectButtons";
import type { PhoneButtonsHandler } from "./serviceTypes";
import { addPerson } from "./testSupport";
import { openWriteServicesTestBase } from "./writeServicesTestBase";
import type { WriteServicesTestBase } from "./writeServicesTestBase";
import { perFileBase } from "../../test-support/perFileBase";

let base: WriteServicesTestBase;

// `base` is filled by this callback, so it can be read only inside test bodies, not while the
// `describe` blocks are being collected.
perFileBase(openWriteServicesTestBase, (opened) => {
  base = opened;
});

/**
 * The owner id matters: the last test empties the slot by passing this same string to
 * `unregister`.
 */
function slotWith(handler: PhoneButtonsHandler): PhoneButtonsSlot {
  const slot = new PhoneButtonsSlot();
  slot.register("app.kirv.phone-sync", handler);
  return slot;
}

describe("kind conversion", () => {
  it("turns a person into a division with its event links and tells the phone's buttons", async () => {
    const personId = await addPerson(base.db, "ИП Смирнов");
    const [factRow] = await base.db.selectAll("INSERT INTO FACT (TYPE_ID, TITLE) VALUES (4, 'Звонок') RETURNING ID");
    await base.repository.linkFactPerson(Number(factRow.ID), personId, 17);
    // Read before the conversion, in lower case with hyphens, to prove that the handler later gets
    // another form: upper case, no hyphens.
    const guid = String(
      (await base.db.selectOne("SELECT LOWER(UUID_TO_CHAR(GUID)) AS G FROM PERSON WHERE ID = ?", [personId]))?.G,
    );
    const handler = vi.fn<PhoneButtonsHandler>(async () => undefined);
    const hooks: ConversionHooks = { resetContactMatcherCache: vi.fn() };
    const call = { recordsChanged: vi.fn() };
    // The spaces around the GUID are deliberate: the conversion must still find the record.
    const outcome = await new KindConversion(base.services, slotWith(handler), hooks).convertObjectKind(
      ` ${guid} `,
      true,
      call,
    );
    expect(outcome).toEqual({ converted: true, message: "Запись успешно преобразована!", isError: false });
    // The handler's call is polled for, as it need not have happened by the time the conversion
    // resolves.
    await vi.waitFor(() => expect(handler).toHaveBeenCalledOnce());
    expect(handler).toHaveBeenCalledWith("CONVERT", [guid.replaceAll("-", "").toUpperCase()], null, "division");
    expect(call.recordsChanged).toHaveBeenCalledWith("convert");
    // The division keeps the person's id, and the event link below keeps its role 17.
    expect(await base.db.selectOne("SELECT NAME_SHORT, ID FROM DIVISION WHERE ID = ?", [personId])).toEqual({
      NAME_SHORT: "ИП Смирнов Тест",
      ID: personId,
    });
    expect(
      await base.db.selectAll("SELECT DIVISION_ID, LINK_ROLE_ID FROM FACT_DIVISION WHERE FACT_ID = ?", [factRow.ID]),
    ).toEqual([{ DIVISION_ID: personId, LINK_ROLE_ID: 17 }]);
  });

  // The second message is only a prefix, hence the `startsWith` check below.
  it.each([
    ["an empty GUID", "  ", "Ошибка: Не найден GUID объекта"],
    ["a record that is not there", "0f8fad5b-d9cb-469f-a165-70867728950e", "Ошибка преобразования: "],
  ])("refuses %s and sends nothing", async (_case, guid, message) => {
    const handler = vi.fn<PhoneButtonsHandler>(async () => undefined);
    const hooks: ConversionHooks = { resetContactMatcherCache: vi.fn() };
    const call = { recordsChanged: vi.fn() };
    const outcome = await new KindConversion(base.services, slotWith(handler), hooks).convertObjectKind(
      guid,
      false,
      call,
    );
    expect(outcome.converted).toBe(false);
    expect(call.recordsChanged).not.toHaveBeenCalled();
    expect(outcome.isError).toBe(true);
    expect(outcome.message.startsWith(message)).toBe(true);
    expect(handler).not.toHaveBeenCalled();
  });

  it("writes the phone-contacts flag of persons and divisions only", async () => {
    const personId = await addPerson(base.db, "Флагов");
    const conversion = new KindConversion(base.services, new PhoneButtonsSlot(), { resetContactMatcherCache: vi.fn() });
    const call = { recordsChanged: vi.fn() };
    expect(await conversion.toggleRowPhoneSync("person", personId, true, call)).toEqual({
      message: "Запись будет записываться в контакты телефона",
      isError: false,
    });
    // The id is the person's, whose flag was just set to 1: a write that ignored the kind "fact"
    // would turn it to 0.
    await conversion.writeSyncEnabledFlag("fact", personId, false, call);
    expect((await base.db.selectOne("SELECT SYNC_ENABLED FROM PERSON WHERE ID = ?", [personId]))?.SYNC_ENABLED).toBe(1);
    expect(await conversion.toggleRowPhoneSync("person", 0, false, call)).toBeNull();
  });
});

describe("phone buttons", () => {
  it("sends targets without hyphens in upper case, drops blank ones and never fails its caller", async () => {
    const handler = vi.fn<PhoneButtonsHandler>(async () => {
      throw new Error("нет связи");
    });
    // " ab-cd-ef " becomes "ABCDEF", while "  " and "-" have nothing left and are dropped. The
    // handler rejects, so this `await` would fail the test if the error got through.
    await pushObjectButtons(slotWith(handler), "MERGE", [" ab-cd-ef ", "  ", "-"], { newGuid: "12-ab" });
    expect(handler).toHaveBeenCalledWith("MERGE", ["ABCDEF"], "12AB", null);
    // Clears the recorded calls but keeps the rejecting implementation.
    handler.mockClear();
    await pushObjectButtons(slotWith(handler), "DELETE", [" ", "--"]);
    expect(handler).not.toHaveBeenCalled();
  });

  it("is emptied only by the owner that filled it", async () => {
    const handler = vi.fn<PhoneButtonsHandler>(async () => undefined);
    const slot = slotWith(handler);
    slot.unregister("someone.else");
    await pushObjectButtons(slot, "DELETE", ["aa"]);
    slot.unregister("app.kirv.phone-sync");
    await pushObjectButtons(slot, "DELETE", ["bb"]);
    // One call proves both halves: "aa" arrived after a stranger's `unregister`, "bb" did not
    // after the owner's.
    expect(handler.mock.calls).toEqual([["DELETE", ["AA"], null, null]]);
  });
});
