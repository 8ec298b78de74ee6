/*
 * Checks how the send dialog's state turns its input and the user's choices into a recipient, a
 * mode, a boundary and the final options, and how the day texts read. Small factories build an
 * input, the state is constructed with a fixed clock and driven by method calls, and the tests
 * read back the snapshot or the options. The two differ on purpose: the snapshot keeps the since
 * moment in whatever mode, while the options carry it in incremental mode only. The last block
 * calls the text functions directly with explicit dates.
 */
import { Temporal } from "temporal-polyfill";
import { describe, expect, it } from "vitest";
import { builtInTransferSets } from "kirv_common/transfer/builtInSets";
import {
  lastPackageFromThereText,
  partnerBoundaryLine,
  relativeDayText,
  transferSetWire,
  type PeerBoundaryView,
  type SendDialogInput,
} from "kirv_common/transfer/sendDialog";
import { testPeerView } from "kirv_common/transfer/testPeer";
import { NEW_OWN_KEY, OTHER_KEY, TransferSendDialogState } from "./TransferSendDialogState";

/**
 * Fixed at noon, so that "thirty days back" comes out as exactly 2025-05-16T12:00:00 in the
 * expectations below.
 */
const NOW = Temporal.PlainDateTime.from("2025-06-15T12:00:00");
const TODAY = NOW.toPlainDate();
/**
 * An own partner's recipient key is its dbGuid, so this one value serves both as the key to select
 * and as the expected recipientDbGuid.
 */
const PARTNER = "11111111222233334444555555555555";

/**
 * A partner with a confirmed, numbered boundary, which is what makes the state start in
 * incremental mode. Overrides replace whole top-level fields: passing a peer replaces the entire
 * peer.
 */
function boundary(over: Partial<PeerBoundaryView> = {}): PeerBoundaryView {
  return {
    peer: testPeerView({ dbGuid: PARTNER, relation: "own", friendlyName: "Дом", lastSeen: "2025-06-13T08:00:00" }),
    boundarySeq: 120,
    boundaryMoment: "2025-06-10T09:05:07",
    unconfirmed: false,
    ...over,
  };
}

/**
 * With no cart, record, hand-off or partner, the state starts at a new own device and the whole
 * base. The built-in sets are needed for the "as-before" default to be found.
 */
function input(over: Partial<SendDialogInput> = {}): SendDialogInput {
  return {
    cartName: null,
    recordLabel: null,
    recordSectionTitle: null,
    ownPartners: [],
    extensions: [],
    sets: builtInTransferSets.map(transferSetWire),
    handoff: null,
    targetPartners: {},
    ...over,
  };
}

/**
 * The clock goes in as a function because the state reads it again each time it resets the moment
 * to thirty days back.
 */
const dialog = (given: SendDialogInput) => new TransferSendDialogState(given, () => NOW);

describe("the send dialog's state", () => {
  it("offers an extension's data by its rights and the recipient, all ticked for an own one; ticks reach the options", () => {
    // For another person the plugin drops out by its kind although its data may go to others, and
    // "x.own" drops out by its rights although it is a module.
    const extensions = [
      { id: "x.module", name: "Модуль", kind: "module", devices: true, others: true },
      { id: "x.plugin", name: "Плагин", kind: "plugin", devices: true, others: true },
      { id: "x.own", name: "Только свои", kind: "module", devices: true, others: false },
    ];
    const state = dialog(input({ extensions }));
    expect(state.offeredExtensions.map((e) => e.id)).toEqual(["x.module", "x.plugin", "x.own"]);
    expect(state.options().extensionIds).toEqual(["x.module", "x.plugin", "x.own"]);
    state.setExtension("x.plugin", false);
    expect(state.options().extensionIds).toEqual(["x.module", "x.own"]);
    // Another person gets modules' data only, and only where it may go to others; nothing is ticked.
    state.selectRecipient(OTHER_KEY);
    expect(state.offeredExtensions.map((e) => e.id)).toEqual(["x.module"]);
    expect(state.options().extensionIds).toEqual([]);
    state.setExtension("x.module", true);
    expect(state.options().extensionIds).toEqual(["x.module"]);
    // Selecting a recipient rebuilds the ticks from the defaults, so the earlier untick of
    // "x.plugin" is forgotten.
    state.selectRecipient(NEW_OWN_KEY);
    expect(state.options().extensionIds).toEqual(["x.module", "x.plugin", "x.own"]);
    // The recipient still counts as an own one here, so the empty list comes from the hand-off
    // check alone.
    const handoff = dialog(
      input({
        extensions,
        handoff: { sourceName: "Главное", targets: [], preselectedId: null, after: "stay", remembered: false },
      }),
    );
    expect(handoff.offeredExtensions).toEqual([]);
    expect(handoff.options().extensionIds).toEqual([]);
  });

  it("without an own partner starts with a new own device, the whole base and thirty days back", () => {
    const state = dialog(input());
    expect(state.getSnapshot()).toMatchObject({ recipientKey: NEW_OWN_KEY, mode: "wholeDb", includeNotes: true });
    expect(state.getSnapshot().sinceMoment.toString()).toBe("2025-05-16T12:00:00");
    expect(state.options()).toMatchObject({
      mode: "wholeDb",
      sinceMoment: null,
      recipientDbGuid: null,
      ownRecipient: true,
    });
  });

  it("takes a partner's boundary, keeps the moment for another person, and drops the number once the moment moves", () => {
    const state = dialog(input({ ownPartners: [boundary()] }));
    expect(state.getSnapshot()).toMatchObject({ recipientKey: PARTNER, mode: "incremental" });
    expect(state.options()).toMatchObject({
      mode: "incremental",
      sinceMoment: "2025-06-10T09:05:07",
      sinceSeq: 120,
      recipientDbGuid: PARTNER,
    });
    // Another person has no boundary, so the mode falls back to the whole base, but the moment is
    // reset only for the other kinds of recipient.
    state.selectRecipient(OTHER_KEY);
    expect(state.getSnapshot()).toMatchObject({ mode: "wholeDb", ownRecipient: false, includeNotes: false });
    expect(state.getSnapshot().sinceMoment.toString()).toBe("2025-06-10T09:05:07");
    // Reselecting the partner brings back 10 June and number 120. Moving the moment to 1 June
    // breaks the match with the boundary, so the number becomes null while the mode stays
    // incremental.
    state.selectRecipient(PARTNER);
    state.setSinceMoment(Temporal.PlainDateTime.from("2025-06-01T00:00:00"));
    expect(state.options()).toMatchObject({ mode: "incremental", sinceMoment: "2025-06-01T00:00:00", sinceSeq: null });
    state.selectRecipient(NEW_OWN_KEY);
    expect(state.getSnapshot()).toMatchObject({ mode: "wholeDb" });
    expect(state.getSnapshot().sinceMoment.toString()).toBe("2025-05-16T12:00:00");
  });

  it("sends a cart to another person first, without notes, in cart mode whoever is chosen", () => {
    // A cart without a hand-off is a selective send, which puts another person first even though
    // an own partner is available.
    const state = dialog(input({ cartName: "Отбор", ownPartners: [boundary()] }));
    expect(state.getSnapshot()).toMatchObject({ recipientKey: OTHER_KEY, mode: "cart", includeNotes: false });
    expect(state.getSnapshot().chosenSet?.builtin).toBe("as-before");
    // Recipient defaults leave cart mode alone, so only the notes and the own-recipient flag
    // follow the partner.
    state.selectRecipient(PARTNER);
    expect(state.getSnapshot()).toMatchObject({ mode: "cart", includeNotes: true, ownRecipient: true });
    expect(state.canSendReceipt).toBe(true);
    expect(state.options().set?.builtin).toBe("as-before");
  });

  it("offers the receipt only for a partner, and chooses «Как прежде» when the chosen preset goes", () => {
    const preset = { name: "Мой", guid: "AB".repeat(16), builtin: null, body: builtInTransferSets[1].bodyJson() };
    const state = dialog(input({ cartName: "Отбор", sets: [...builtInTransferSets.map(transferSetWire), preset] }));
    expect(state.canSendReceipt).toBe(false);
    // The preset was added after the three built-in sets, hence index 3 here and a length of 3
    // once it is removed.
    state.chooseSet(state.getSnapshot().sets[3]);
    state.removeSet(preset.guid);
    expect(state.getSnapshot().chosenSet?.builtin).toBe("as-before");
    expect(state.getSnapshot().sets).toHaveLength(3);
  });
});

describe("a hand-off's dialog state", () => {
  const setup = {
    sourceName: "W1",
    targets: [
      { id: "W2", name: "Работа", isPrimary: false, supersededBy: null, reason: null },
      { id: "W3", name: "Дом", isPrimary: true, supersededBy: null, reason: null },
    ],
    preselectedId: "W3",
    after: "stay" as const,
    remembered: false,
  };
  it("starts at the preselected target with stay and remember off, and takes the chosen target's boundary", () => {
    // Only W2 has a known partner, so the preselected W3 yields no boundary and no recipient guid,
    // and the whole base is sent.
    const state = dialog(input({ handoff: setup, targetPartners: { W2: { dbGuid: PARTNER, boundary: boundary() } } }));
    expect(state.options()).toMatchObject({
      mode: "wholeDb",
      handoffTargetId: "W3",
      recipientDbGuid: null,
      ownRecipient: true,
      after: "stay",
      rememberChoice: false,
    });
    state.chooseTarget("W2");
    state.chooseAfter("back");
    state.setRememberChoice(true);
    expect(state.options()).toMatchObject({
      mode: "incremental",
      sinceSeq: 120,
      recipientDbGuid: PARTNER,
      handoffTargetId: "W2",
      after: "back",
      rememberChoice: true,
    });
    expect(state.targetName).toBe("Работа");
    // A hand-off's recipient kind is "peer" too, yet a hand-off rules the receipt out.
    expect(state.canSendReceipt).toBe(false);
  });

  it("keeps a cart's hand-off in cart mode whatever target is chosen", () => {
    // The hand-off keeps this from being a selective send, so the recipient is an own one and
    // notes stay on. The cart makes chooseTarget skip the recipient defaults.
    const state = dialog(input({ cartName: "Поездка", handoff: setup, targetPartners: {} }));
    state.chooseTarget("W2");
    expect(state.options()).toMatchObject({ mode: "cart", ownRecipient: true, includeNotes: true });
  });
});

describe("the day texts", () => {
  it.each([
    ["2025-06-15T00:00:01", "2025-06-15", "сегодня"],
    ["2025-06-14T23:59:59", "2025-06-15", "вчера"],
    ["2025-06-13T12:00:00", "2025-06-15", "2 дн. назад"],
    // Berlin's spring clock change: the two midnights are 23 hours apart, still one calendar day.
    ["2025-03-30T23:30:00", "2025-03-31", "вчера"],
  ])("%s read on %s is %s", (moment, today, text) => {
    // Calendar days are counted, not elapsed hours: 23:59:59 on the 14th is already yesterday on
    // the 15th.
    expect(relativeDayText(Temporal.PlainDateTime.from(moment), Temporal.PlainDate.from(today))).toBe(text);
  });

  it("writes a partner's boundary line, with the unconfirmed suffix, and its last package", () => {
    expect(partnerBoundaryLine(boundary(), TODAY)).toBe("Изменения после 10.06.2025 09:05:07 (5 дн. назад)");
    expect(partnerBoundaryLine(boundary({ unconfirmed: true }), TODAY)).toBe(
      "Изменения после 10.06.2025 09:05:07 (5 дн. назад) · ещё не подтверждено — изменения с этого места уйдут повторно; подтвердит любой пакет оттуда",
    );
    expect(partnerBoundaryLine(boundary({ boundarySeq: null, boundaryMoment: null }), TODAY)).toBe(
      "Пакетов ему отсюда ещё не было — полный снимок",
    );
    // This text uses the peer's last seen moment, 13 June, not the boundary of 10 June.
    expect(lastPackageFromThereText(boundary(), TODAY)).toBe("Последний пакет оттуда — 13.06.2025 (2 дн. назад)");
  });
});
