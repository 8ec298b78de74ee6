/*
 * Moves a phone number from one person to another on a real test base and compares the contact
 * rows, event links, tombstones and log entries that result. `scene` builds the starting state,
 * `move` turns it into a request, and `snapshot` takes the state that a refused or undone move
 * must leave as it was. The move alone is tested first, in its modes for rows the receiver already
 * has, then the reading of those rows, then the full transfer that can also put the events into a
 * cart. Carts are a stand-alone collaborator: one fake refuses, another records what it is given,
 * and one test uses the real service.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { clearLogged, entries } from "../diagnostics/logCapture";
import { addCall, addPerson, contactsOf, linkedFacts, openRecordsTestBase, tombstonesOf } from "./testSupport";
import type { RecordsTestBase } from "./testSupport";
import { NumberTransfer } from "./numberTransfer";
import type { ContactMoveRequest } from "./numberTransfer";
import { CartService } from "../trash/index";
import type { CartCreateResult, CartHandOff, ReceiverTwinMode } from "./types";
import { perFileBase } from "../../test-support/perFileBase";

let base: RecordsTestBase;
let transfer: NumberTransfer;

/** Carts that cannot be made: the transfer goes on without one. */
const noCarts: CartHandOff = {
  // The refusal is a resolved value, not a rejection, so the transfer has to look at the answer to
  // notice it.
  createCart: () => Promise.resolve({ error: "dbFailure" }),
  addRecordsToCart: () => Promise.resolve(0),
};

perFileBase(openRecordsTestBase, (opened) => {
  base = opened;
  transfer = new NumberTransfer(base.ctx, base.contacts, noCarts);
});

// Several tests count log entries or take the first one, so entries of an earlier test must not
// remain.
beforeEach(() => clearLogged());

/** An owner with the number, a receiver with its own rows of the same number, and two calls of it. */
async function scene(number: string, receiverRows: { type: number; comment: string }[] = []) {
  // Give each test that counts events a number of its own: the calls belong to the number, not to
  // the owner, so a repeated number in the same base would raise the expected count of 2.
  const { db, contacts } = base;
  const owner = await addPerson(db, "Прежний");
  const receiver = await addPerson(db, "Новый");
  await contacts.saveContactValue("служебный", 1, owner, number, 1);
  // The owner is new and has one contact, so the first row is the row to be moved.
  const [row] = await contactsOf(db, owner);
  for (const r of receiverRows) await contacts.saveContactValue(r.comment, 1, receiver, number, r.type);
  // Read after the saves, so the ids and the order of the receiver's rows are those the move will
  // meet. Without `receiverRows` the list is empty.
  const twins = await contactsOf(db, receiver);
  // The calls are stored under the match key that the base gave the saved row, not under the
  // number as typed; this is what ties them to the contact.
  const key = row.CONTENTS_MATCH ?? "";
  // The awaits run from left to right, so `facts` holds the earlier call first. The tests compare
  // arrays in this order.
  const facts = [await addCall(db, "2024-04-01T09:00:00", 1, key), await addCall(db, "2024-04-02T09:00:00", 1, key)];
  return { owner, receiver, contactId: row.ID, twins, facts, key };
}

function move(
  s: { owner: number; receiver: number; contactId: number },
  mode: ReceiverTwinMode,
  more: Partial<ContactMoveRequest> = {},
): ContactMoveRequest {
  // `more` is spread last and therefore overrides what comes from the scene, such as the receiver
  // in the refusal tests.
  return {
    linkFacts: true,
    contactId: s.contactId,
    mode,
    ownerId: s.owner,
    ownerKind: 1,
    receiverId: s.receiver,
    receiverKind: 1,
    oldToTrash: false,
    ...more,
  };
}

async function snapshot(owner: number, receiver: number) {
  const { db } = base;
  // The owner's and the receiver's rows are both included, closed ones too, so a half-done move
  // shows up as a difference on either side.
  return {
    owner: await contactsOf(db, owner),
    receiver: await contactsOf(db, receiver),
    links: await linkedFacts(db, receiver),
    stones: await tombstonesOf(db, receiver),
  };
}

describe("moveContactValue", () => {
  it("with keepExisting and a twin at the receiver writes nothing there, yet closes the old row and links the events", async () => {
    const s = await scene("+7 913 100-00-01", [{ type: 2, comment: "домашний" }]);
    const result = await transfer.moveContactValue(move(s, "keepExisting"));
    // `attached` counts the two calls newly linked to the receiver, although no contact row was
    // written there.
    expect(result).toEqual({ ok: true, attached: 2, movedFactIds: s.facts, unverified: false });
    expect(await contactsOf(base.db, s.receiver)).toHaveLength(1);
    expect((await contactsOf(base.db, s.owner))[0].VALID_TO).not.toBeNull();
    expect(await linkedFacts(base.db, s.receiver)).toEqual(s.facts);
    // The log tells the two halves apart: nothing written at the receiver, the old row closed.
    expect(entries("contact.transfer", "Номер перенесён другому владельцу")[0].data).toMatchObject({
      value_written: false,
      old_row: "period_closed",
      events_total: 2,
    });
  });

  it("with replaceExisting closes only the marked twins and writes the value beside the others", async () => {
    const s = await scene("+7 913 100-00-02", [
      { type: 2, comment: "старый" },
      { type: 6, comment: "ватсап" },
    ]);
    // Relies on the rows coming back in the order they were saved: the type 2 row is marked, the
    // type 6 row is not.
    const [marked, other] = s.twins;
    const result = await transfer.moveContactValue(
      move(s, "replaceExisting", { markedTwinIds: [marked.ID], linkFacts: false }),
    );
    expect(result).toMatchObject({ ok: true, attached: 0 });
    const rows = await contactsOf(base.db, s.receiver);
    expect(rows.find((r) => r.ID === marked.ID)?.VALID_TO).not.toBeNull();
    expect(rows.find((r) => r.ID === other.ID)?.VALID_TO).toBeNull();
    // Of three rows two stay open: the unmarked one of type 6, and the new one, which takes type 1
    // and the comment from the owner's row.
    expect(rows.filter((r) => r.VALID_TO === null).map((r) => [r.TYPE_ID, r.COMMENT])).toEqual([
      [6, "ватсап"],
      [1, "служебный"],
    ]);
    // With `linkFacts` false the two calls exist but stay unlinked.
    expect(await linkedFacts(base.db, s.receiver)).toEqual([]);
  });

  it("with deleteExisting trashes the twins, also one of the same type, and writes the value", async () => {
    // The twin has type 1 like the moved row, so the old and the new row differ in their comment
    // and in IS_ACTUAL.
    const s = await scene("+7 913 100-00-03", [{ type: 1, comment: "ошибка" }]);
    const result = await transfer.moveContactValue(move(s, "deleteExisting", { oldToTrash: true }));
    expect(result).toMatchObject({ ok: true });
    const rows = await contactsOf(base.db, s.receiver);
    expect(rows.map((r) => [r.COMMENT, r.IS_ACTUAL])).toEqual([
      ["ошибка", 0],
      ["служебный", 1],
    ]);
    // `oldToTrash` sends the owner's row to the trash too: IS_ACTUAL becomes 0, where the other
    // tests look for an end date in VALID_TO.
    expect((await contactsOf(base.db, s.owner))[0].IS_ACTUAL).toBe(0);
  });

  it("refuses a value lying in the receiver's trash before any twin is closed", async () => {
    const s = await scene("+7 913 100-00-04", [
      { type: 2, comment: "стационарный" },
      { type: 1, comment: "в урне" },
    ]);
    // Puts the type 1 row, the same type as the value to be moved, into the trash beforehand. The
    // type 2 row stays open, and it is the one that would be found closed if the refusal came too
    // late.
    await base.db.execute("EXECUTE PROCEDURE SP_DEL_CONTACT(?)", [s.twins[1].ID]);
    // Taken after the row went to the trash, so that the comparison covers the move alone.
    const before = await snapshot(s.owner, s.receiver);
    const result = await transfer.moveContactValue(move(s, "replaceExisting"));
    expect(result).toEqual({
      ok: false,
      message:
        "У получателя это значение лежит в урне. Восстановите его в карточке получателя — или откажитесь от переноса.",
      attached: 0,
      movedFactIds: [],
      unverified: false,
    });
    expect(await snapshot(s.owner, s.receiver)).toEqual(before);
  });

  it("changes nothing when the old row cannot be closed after the value was written", async () => {
    const s = await scene("+7 913 100-00-05", [{ type: 2, comment: "стационарный" }]);
    const { db } = base;
    await db.execute("CREATE EXCEPTION TEST_NO_CLOSE 'период не закрывается'");
    // The trigger fires for the owner's row alone and only when it gets an end date. Closing the
    // receiver's twin and writing the value can still succeed, so the test proves that they are
    // undone.
    await db.execute(
      `CREATE TRIGGER TEST_NO_CLOSE_BU FOR CONTACT BEFORE UPDATE AS BEGIN IF (OLD.ID = ${s.contactId} AND NEW.VALID_TO IS NOT NULL) THEN EXCEPTION TEST_NO_CLOSE; END`,
    );
    try {
      const before = await snapshot(s.owner, s.receiver);
      const result = await transfer.moveContactValue(move(s, "replaceExisting"));
      expect(result.ok).toBe(false);
      expect(result.attached).toBe(0);
      // The cause stands in the middle of the message and may span several lines; the `s` flag
      // lets the dot match line breaks.
      expect(result.message).toMatch(/^Прежняя запись не закрыта: .*\n\nПеренос отменён, ничего не изменено\./s);
      expect(await snapshot(s.owner, s.receiver)).toEqual(before);
      expect(entries("contact.transfer", "Прежняя строка не закрыта, перенос отменён")).toHaveLength(1);
    } finally {
      // The trigger goes first, because Firebird does not drop an exception that a trigger still
      // uses. Both go even when an assertion fails, so later tests find the table as before.
      await db.execute("DROP TRIGGER TEST_NO_CLOSE_BU");
      await db.execute("DROP EXCEPTION TEST_NO_CLOSE");
    }
  });

  // Each case supplies the part of the request that differs. The id -1 matches no row, and the
  // message covers a row that is absent as well as one that is closed.
  it.each([
    [
      "the owner itself",
      (s: { owner: number }) => ({ receiverId: s.owner }),
      "Получатель совпадает с прежним владельцем",
    ],
    [
      "a row that is already closed",
      () => ({ contactId: -1 }),
      "Строка контакта не найдена или уже закрыта — обновите карточку",
    ],
  ])("refuses %s", async (_what, change, message) => {
    const s = await scene("+7 913 100-00-06");
    expect(await transfer.moveContactValue(move(s, "addSecond", change(s)))).toMatchObject({ ok: false, message });
  });
});

describe("readReceiverTwins", () => {
  it("lists the receiver's open rows of the number by type, with type names and trimmed comments", async () => {
    const s = await scene("+7 913 100-00-07", [
      { type: 6, comment: "  " },
      { type: 2, comment: " дача " },
    ]);
    // The number is asked for with a leading 8 but was saved with +7: rows are matched by number,
    // not by spelling.
    const twins = await transfer.readReceiverTwins(s.receiver, 1, "8 913 100-00-07");
    // Type 2 comes first although it was saved second. A comment of blanks becomes undefined,
    // while " дача " loses its outer blanks.
    expect(twins.map((t) => [t.typeName !== "", t.comment])).toEqual([
      [true, "дача"],
      [true, undefined],
    ]);
    expect(await transfer.readReceiverTwins(s.receiver, 1, "12")).toEqual([]);
  });
});

describe("transferPhoneNumber", () => {
  function carts(taken: string[]): CartHandOff & { added: number[] } {
    const added: number[] = [];
    // The caller holds the same array that `addRecordsToCart` fills, so it can be read once the
    // transfer is done.
    return {
      added,
      // A taken name is answered as a duplicate, which makes the transfer try again under another
      // name.
      createCart: (name: string): Promise<CartCreateResult> =>
        Promise.resolve(taken.includes(name) ? { error: "duplicateName" } : { cartId: 77 }),
      addRecordsToCart: (_id, ids) => {
        added.push(...ids);
        return Promise.resolve(ids.length);
      },
    };
  }

  it("puts every event of the number into a new cart, including those already linked to the receiver", async () => {
    const s = await scene("+7 913 100-00-08");
    // Links the first call before the transfer, so that just one of the two is left to attach.
    await base.db.execute("INSERT INTO FACT_PERSON (FACT_ID, PERSON_ID, LINK_ROLE_ID) VALUES (?, ?, 17)", [
      s.facts[0],
      s.receiver,
    ]);
    const cart = carts(["Перенос номера +7 913 100-00-08"]);
    const withCart = new NumberTransfer(base.ctx, base.contacts, cart);
    const result = await withCart.transferPhoneNumber({
      ...move(s, "addSecond"),
      twins: null,
      toCart: true,
      value: "+7 913 100-00-08",
    });
    // The counts differ on purpose: 1 event newly attached, 2 in the cart. The plain name is
    // taken, hence the "(2)".
    expect(result).toEqual({
      ok: true,
      outcome: { attached: 1, unverified: false, cartCount: 2, cartName: "Перенос номера +7 913 100-00-08 (2)" },
    });
    expect(cart.added).toEqual(s.facts);
  });

  it("makes the cart of the number in the base, holding the moved events", async () => {
    const s = await scene("+7 913 100-00-10");
    // The service works on the same session as the transfer, so the cart and its items can be read
    // back right away.
    const carts = new CartService({ currentSession: () => base.db, currentConfig: () => null });
    const withCart = new NumberTransfer(base.ctx, base.contacts, carts);
    const result = await withCart.transferPhoneNumber({
      ...move(s, "addSecond"),
      twins: null,
      toCart: true,
      value: "+7 913 100-00-10",
    });
    expect(result).toMatchObject({ ok: true, outcome: { cartCount: 2, cartName: "Перенос номера +7 913 100-00-10" } });
    const [cart] = (await carts.listCarts()).filter((c) => c.name === "Перенос номера +7 913 100-00-10");
    // The items carry object type 3 and the ids of the calls, in the order of `facts`.
    expect((await carts.listCartItems(cart.id)).map((item) => [item.objectTypeId, item.currentRecordId])).toEqual(
      s.facts.map((id) => [3, id]),
    );
  });

  it("succeeds without a cart when none can be made, and reports a refusal as its message", async () => {
    const s = await scene("+7 913 100-00-09");
    const result = await transfer.transferPhoneNumber({
      ...move(s, "addSecond"),
      twins: null,
      toCart: true,
      value: "+7 913 100-00-09",
    });
    // A failed cart leaves the transfer a success: both events are attached, the count is 0 and
    // there is no cart name.
    expect(result).toEqual({ ok: true, outcome: { attached: 2, unverified: false, cartCount: 0 } });
    expect(entries("contact.transfer", "Тележка для событий не создана")).toHaveLength(1);
    // The first transfer closed this row, so repeating the same move is refused; the refusal holds
    // just `ok` and the message.
    const again = await transfer.transferPhoneNumber({
      ...move(s, "addSecond"),
      twins: null,
      toCart: false,
      value: "",
    });
    expect(again).toEqual({ ok: false, message: "Строка контакта не найдена или уже закрыта — обновите карточку" });
  });
});
