/*
 * Pins what the bell and the notification cards say for a list of notifications. The bell half
 * feeds whole lists through the badge count and the tooltip, which groups rows by type; the card
 * half feeds single rows through notificationCard and checks look, text and buttons. The last
 * group also covers the sentence shown after the user answers that nothing changed on a SIM card.
 * Rows are plain objects built by one helper, so no kernel is involved.
 */
import type { JsonObject } from "kirv_common";
import type { NotificationView } from "kirv_kernel/trash/index";
import { describe, expect, it } from "vitest";
import { bellCount, bellTooltip, notificationCard, simUnchangedText } from "./notificationTexts";

/**
 * The card is null in each row, so a type without a built-in card falls through to the plain entry
 * instead of a contributed one.
 */
const row = (
  type: string,
  scope = "",
  contents: JsonObject = {},
  deviceName: string | null = null,
): NotificationView => ({
  type,
  scope,
  contents,
  card: null,
  deviceName,
});

describe("the bell's badge and tooltip", () => {
  // The offer has no caption, so it is tallied as one further kind; but with no caption line at
  // all the tooltip returns the plain word before that tally is added.
  it("count every notification but the offer to capture live, which alone leaves the plain tooltip", () => {
    const offer = [row("live_comm_offer", "", { contents: 3 })];
    expect([bellCount(offer), bellTooltip(offer, {})]).toEqual([0, "Уведомления"]);
  });

  // Lines keep the order in which types first appear, and rows of one type add up: two journals
  // give 2. The closing line counts kinds, not notifications. A row of duplicates or conflicts
  // stands for its own count, such as 3029, and for 1 when it carries none.
  it.each([
    [
      "built-in kinds in the order of the list",
      [row("merge_queue"), row("journal_dirty", "d1"), row("journal_dirty", "d2"), row("live_comm_offer")],
      {},
      "Разобрать дублей: 1\nПересчитать журнал: 2\nи ещё видов: 1",
    ],
    ["one device to recount", [row("journal_dirty", "d1")], {}, "Пересчитать журнал: 1 устройство"],
    [
      "the groups and questions that wait, by the rows' own counts",
      [row("merge_queue", "", { count: 3029 }), row("field_conflict", "", { count: 998 })],
      {},
      "Разобрать дублей: 3029\nРасхождений: 998",
    ],
    [
      "a contributed kind by its caption, an unknown one counted",
      [row("ext.X.a"), row("other.kind")],
      { "ext.X.a": "Тип записи не совпал при переносе: 1" },
      "Тип записи не совпал при переносе: 1\nи ещё видов: 1",
    ],
  ])("%s", (_name, list, captions, text) => {
    expect(bellTooltip(list, captions)).toBe(text);
  });

  // Five built-in kinds and the first contributed one fill the six lines. The last two have
  // captions as well, but the limit turns them into the closing count of 2, so seven lines come
  // out.
  it("name six captioned kinds of eight and count the other two", () => {
    const builtIn = ["journal_dirty", "merge_queue", "field_conflict", "sim_changed", "device_renamed"];
    const contributed = ["ext.A.one", "ext.A.two", "ext.A.three"];
    // A contributed caption is finished text from the caller and is shown as it is; the tooltip
    // does not put its own count into it.
    const captions = Object.fromEntries(contributed.map((t) => [t, `${t}: 1`]));
    const lines = bellTooltip(
      [...builtIn, ...contributed].map((t) => row(t, "s")),
      captions,
    ).split("\n");
    expect(lines).toEqual([
      "Пересчитать журнал: 1 устройство",
      "Разобрать дублей: 1",
      "Расхождений: 1",
      "Описать линию: 1",
      "Устройств с похожим названием: 1",
      "ext.A.one: 1",
      "и ещё видов: 2",
    ]);
  });
});

describe("the cards by type", () => {
  // Most patterns are anchored at the start alone, so the rest of a text may change freely. The
  // SIM rows cover the fallbacks: " МТС " is trimmed, an empty previous operator reads as unknown,
  // a missing slot becomes "?", and a kind without its own case gets the new-card text. The
  // journal rows show the device name winning over the scope, and a general word standing in when
  // the scope is empty.
  it.each([
    [
      "a journal of a named device",
      row("journal_dirty", "tag1", {}, "Пиксель · Pixel 7"),
      ["sync_problem", "orange", "Разметка линий изменена", /^Журнал устройства Пиксель · Pixel 7 не пересчитан\./],
    ],
    [
      "a journal without a device",
      row("journal_dirty"),
      ["sync_problem", "orange", "Разметка линий изменена", /^Журнал устройства устройство /],
    ],
    [
      "a replaced SIM card",
      row("sim_changed", "d|subid:3", { kind: "replaced", slot: 1, operator: " МТС ", prev_operator: "" }),
      ["sim_card_alert", "deepOrange", "Похоже, в слоте 1 сменилась SIM-карта", /^Было: неизвестно, стало: МТС\./],
    ],
    [
      "a described card come in from another slot",
      row("sim_changed", "d|subid:1", { kind: "moved", slot: 2, operator: "Beeline", prev_operator: "Activ" }),
      [
        "sim_card",
        "teal",
        "Слот 2: SIM-карты поменялись местами",
        /^Сюда переставлена карта Beeline, которая уже описана\./,
      ],
    ],
    [
      "a renumbered subscription",
      row("sim_changed", "d|subid:3", { kind: "rekeyed", slot: 2 }),
      ["sim_card", "teal", "Слот 2: телефон перенумеровал подписку", /^Карта, похоже, прежняя/],
    ],
    [
      "a new SIM card without slot or operator",
      row("sim_changed", "d|subid:3", { kind: "appeared" }),
      ["sim_card", "teal", "Новая SIM-карта в слоте ?", /^Оператор: неизвестен\./],
    ],
    [
      "the offer after loaded contacts",
      row("live_comm_offer", "", { contacts: 12 }),
      ["ring_volume_outlined", "teal", "Контакты загружены", /^Загружено карточек: 12\. Теперь звонки/],
    ],
    [
      "a device stored under another name",
      row("device_renamed", "t", { name: "Рабочий", stored: "Рабочий (2)" }),
      [
        "devices_other",
        "orange",
        "Устройство записано под другим названием",
        /^Название «Рабочий» уже есть у другого устройства, поэтому устройство из пакета записано как «Рабочий \(2\)»\./,
      ],
    ],
    ["a type no card knows", row("odd.kind", "its scope"), ["info_outline", "grey", "odd.kind", /^its scope$/]],
  ])("%s", (_name, n, [icon, accent, title, text]) => {
    const card = notificationCard(n);
    expect([card.icon, card.accent, card.title]).toEqual([icon, accent, title]);
    expect(card.text).toMatch(text);
  });

  // The outcome and the card's kind decide together: just alreadyKnown on a moved card gets its
  // own sentence. The other two cases change one half of that pair and must fall back to the
  // common text.
  it.each([
    ["alreadyKnown", "moved", "Записано: карты только поменялись слотами."],
    ["alreadyKnown", "replaced", "Эта карта уже описана."],
    ["attached", "moved", "Записано: карта прежняя."],
  ] as const)("«Ничего не менялось» ending %s on a %s card says %s", (outcome, kind, text) => {
    expect(simUnchangedText(outcome, kind)).toBe(text);
  });

  // The contents are empty here, as built-in buttons depend on the type alone: a SIM card gets the
  // same two whatever its kind.
  it.each([
    ["live_comm_offer", "Включить", "Не сейчас"],
    ["sim_changed", "Описать", "Ничего не менялось"],
    ["merge_queue", "Открыть", null],
    ["odd.kind", null, null],
  ])("%s offers %s and %s", (type, primary, secondary) => {
    // A missing button gives undefined through the optional chain, which toEqual would not match
    // with null inside an array, hence the fallback.
    const card = notificationCard(row(type));
    expect([card.primary?.label ?? null, card.secondary?.label ?? null]).toEqual([primary, secondary]);
  });
});
