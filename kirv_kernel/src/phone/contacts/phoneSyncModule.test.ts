/*
 * Checks which module's withdrawal empties the slot that `pushObjectButtons` calls. A test phone,
 * opened anew for each test, holds one card linked to two GUIDs; deletions pushed through the slot
 * reach it by way of a spied writer. The links left in the book then show whether the writer was
 * still registered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { entries } from "../../diagnostics/logCapture";
import { ExtensionWithdrawalHooks } from "../../extensions/index";
import { PhoneButtonsSlot, pushObjectButtons } from "../../records/index";
import { PHONE_SYNC_MODULE_ID } from "./phoneSide";
import { PhoneSyncModule, type PhoneSyncModuleDeps } from "./phoneSyncModule";
import { openTestPhone, phoneContact, type TestPhone } from "./testPhone";

let phone: TestPhone;
beforeEach(() => {
  phone = openTestPhone();
});
afterEach(async () => phone.dispose());

const OWN_PERSON = "vnd.android.cursor.item/vnd.app.kirv.person";
const GUIDS = ["0F8FAD5BD9CB469FA16570867728950E", "7C9E6679742540DE944BE07FC1F90AE7"];

/** A card of the phone's own account that carries the program's link to each of the GUIDs. */
function bookWithLinks() {
  const card = phoneContact(1, "Связанная", "Мария", ["+79160000001"]);
  // Both links sit in one raw contact, so deleting one GUID must leave its neighbour's row in
  // place.
  card.rawContacts.push({
    account_type: "app.kirv",
    data: GUIDS.map((guid) => ({ mimetype: OWN_PERSON, data1: guid, data5: "SELF" })),
  });
  phone.writeBook({ contacts: [card] });
}

const linkedGuids = () =>
  phone
    .book()
    .contacts.flatMap((c) => c.rawContacts)
    .flatMap((r) => r.data)
    .filter((d) => d.mimetype === OWN_PERSON)
    .map((d) => d.data1);

describe("the phone-sync module's buttons writer", () => {
  it("stays while other extensions are forgotten and leaves with its own module", async () => {
    bookWithLinks();
    const slot = new PhoneButtonsSlot();
    const hooks = new ExtensionWithdrawalHooks();
    // The cast suffices because registering a writer reads only these two dependencies.
    const module = new PhoneSyncModule({ phoneButtons: slot, removalHooks: hooks } as unknown as PhoneSyncModuleDeps);
    const sync = { isSyncOn: () => true };
    const writer = vi.fn((action: "CONVERT" | "MERGE" | "DELETE", targets: readonly string[]) =>
      phone.calls.writeObjectButtons(sync, action, null, null, targets),
    );
    module.registerObjectButtonsWriter(writer, PHONE_SYNC_MODULE_ID);
    // A second registration refills the slot but adds no second removal hook, since
    // `hasRemovalHook` is already set.
    module.registerObjectButtonsWriter(writer, PHONE_SYNC_MODULE_ID);

    hooks.runFor("app.kirv.vcf");
    await pushObjectButtons(slot, "DELETE", [GUIDS[0]!]);
    expect(linkedGuids()).toEqual([GUIDS[1]]);

    // The slot is now emptied, so the next push resolves without reaching the writer: the second
    // GUID stays and one log entry counts 1 target.
    hooks.runFor(PHONE_SYNC_MODULE_ID);
    await pushObjectButtons(slot, "DELETE", [GUIDS[1]!]);
    expect(linkedGuids()).toEqual([GUIDS[1]]);
    expect(writer).toHaveBeenCalledOnce();
    expect(
      entries("contact.buttons", "Кнопки в телефоне не обновлены: модуль синхронизации не работает").map((e) => e.data),
    ).toEqual([{ action: "DELETE", targets: 1 }]);
  });
});
