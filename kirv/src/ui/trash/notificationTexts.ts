/**
 * What the bell and the notification centre say: the badge's number, the tooltip of count
 * captions, and each card by its notification's type (its icon, accent, title, text and buttons),
 * with the texts the answers to a changed SIM card end with.
 */
import type { NotificationView, RekeyOutcomeKind } from "kirv_kernel/trash/index";
import { NOTIFICATION_CAPTIONS, NOTIFICATION_TYPES, SIM_CARD_MOVED_KIND } from "kirv_common/notifications";
import { shownName } from "kirv_common/displayText";

/** How many caption lines the tooltip names before it only counts the kinds left. */
const TOOLTIP_LINES = 6;

/** The badge's number: every notification but the offer to capture live. */
export function bellCount(list: readonly NotificationView[]): number {
  return list.filter((n) => n.type !== NOTIFICATION_TYPES.liveCommOffer).length;
}

/** The kinds whose one row holds the number of what waits: groups of duplicates, open questions. */
const COUNTED_KINDS: ReadonlySet<string> = new Set([NOTIFICATION_TYPES.mergeQueue, NOTIFICATION_TYPES.fieldConflict]);

/** What one row counts for: its own count for a counted kind, else one. */
function rowCount(n: NotificationView): number {
  const count = n.contents.count;
  return COUNTED_KINDS.has(n.type) && typeof count === "number" && Number.isInteger(count) && count > 0 ? count : 1;
}

/** The tooltip from the counts by type, in the order the types first appear. */
export function bellTooltip(list: readonly NotificationView[], captions: Readonly<Record<string, string>>): string {
  const counts = new Map<string, number>();
  for (const n of list) counts.set(n.type, (counts.get(n.type) ?? 0) + rowCount(n));
  const lines: string[] = [];
  let further = 0;
  for (const [type, count] of counts) {
    const caption = NOTIFICATION_CAPTIONS.get(type)?.(count) ?? captions[type] ?? null;
    if (caption !== null && lines.length < TOOLTIP_LINES) lines.push(caption);
    else further += 1;
  }
  if (lines.length === 0) return "Уведомления";
  if (further > 0) lines.push(`и ещё видов: ${further}`);
  return lines.join("\n");
}

/** What a card's button does; the bell runs it. */
export type NotificationAction =
  | "recount"
  | "openDuplicates"
  | "openConflicts"
  | "dismissRenamed"
  | "declineLive"
  | "enableLive"
  | "simUnchanged"
  | "describeSim"
  | "kindAction"
  | "kindSecondAction";

export interface NotificationButton {
  readonly label: string;
  readonly action: NotificationAction;
}

/** The accents the cards take: orange, blue, purple, teal, deep orange, or a contributed kind's own. */
export type NotificationAccent = "orange" | "blue" | "purple" | "teal" | "deepOrange" | "grey" | string;

export interface NotificationCardModel {
  readonly icon: string;
  readonly accent: NotificationAccent;
  readonly title: string;
  readonly text: string;
  readonly primary: NotificationButton | null;
  readonly secondary: NotificationButton | null;
}

const LIVE_OFFER =
  "Теперь звонки и SMS можно сохранять в базу данных сразу, по мере поступления. Включить эту функцию?";

function textOf(value: unknown): string {
  if (value === null || value === undefined) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}

function simCard(n: NotificationView): Pick<NotificationCardModel, "icon" | "accent" | "title" | "text"> {
  const slotValue = n.contents.slot;
  const slot = slotValue === undefined || slotValue === null ? "?" : textOf(slotValue);
  const operator = textOf(n.contents.operator).trim();
  const previous = textOf(n.contents.prev_operator).trim();
  switch (n.contents.kind) {
    case "rekeyed":
      return {
        icon: "sim_card",
        accent: "teal",
        title: `Слот ${slot}: телефон перенумеровал подписку`,
        text: "Карта, похоже, прежняя, но описать её автоматически не вышло. Пока это не сделано, новые звонки и SMS с неё остаются без владельца.",
      };
    case SIM_CARD_MOVED_KIND:
      return {
        icon: "sim_card",
        accent: "teal",
        title: `Слот ${slot}: SIM-карты поменялись местами`,
        text: `Сюда переставлена карта ${operator || "оператора без названия"}, которая уже описана. Если карты только переставили, нажмите «Ничего не менялось».`,
      };
    case "replaced":
      return {
        icon: "sim_card_alert",
        accent: "deepOrange",
        title: `Похоже, в слоте ${slot} сменилась SIM-карта`,
        text: `Было: ${previous || "неизвестно"}, стало: ${operator || "неизвестно"}. Пока линия не описана, звонки с неё приписываются прежнему номеру.`,
      };
    default:
      return {
        icon: "sim_card",
        accent: "teal",
        title: `Новая SIM-карта в слоте ${slot}`,
        text: `Оператор: ${operator || "неизвестен"}. Укажите, чей это номер, иначе звонки с него останутся без владельца.`,
      };
  }
}

/** The card of a notification, by its type; a type no card knows is a plain entry without action. */
export function notificationCard(n: NotificationView): NotificationCardModel {
  const open = (action: NotificationAction): NotificationButton => ({ label: "Открыть", action });
  switch (n.type) {
    case NOTIFICATION_TYPES.journalDirty:
      return {
        icon: "sync_problem",
        accent: "orange",
        title: "Разметка линий изменена",
        text: `Журнал устройства ${n.scope === "" ? "устройство" : (n.deviceName ?? n.scope)} не пересчитан. Владельцы звонков и SMS могут быть неактуальны.`,
        primary: { label: "Пересчитать", action: "recount" },
        secondary: null,
      };
    case NOTIFICATION_TYPES.mergeQueue:
      return {
        icon: "merge_type",
        accent: "blue",
        title: "Есть дубли на разбор",
        text: "Открыть очередь объединения записей.",
        primary: open("openDuplicates"),
        secondary: null,
      };
    case NOTIFICATION_TYPES.fieldConflict:
      return {
        icon: "rule",
        accent: "purple",
        title: "Расхождения в данных",
        text: "Записи, которые в телефоне или в другой базе выглядят иначе, чем здесь: выбрать, какие значения оставить.",
        primary: open("openConflicts"),
        secondary: null,
      };
    case NOTIFICATION_TYPES.deviceRenamed:
      return {
        icon: "devices_other",
        accent: "orange",
        title: "Устройство записано под другим названием",
        text: `Название «${shownName(textOf(n.contents.name))}» уже есть у другого устройства, поэтому устройство из пакета записано как «${shownName(textOf(n.contents.stored))}». Это разные записи: при загрузке журнала выбирайте нужную.`,
        primary: { label: "Понятно", action: "dismissRenamed" },
        secondary: null,
      };
    case NOTIFICATION_TYPES.liveCommOffer: {
      const contacts = textOf(n.contents.contacts);
      return {
        icon: "ring_volume_outlined",
        accent: "teal",
        title: "Контакты загружены",
        text: contacts === "" ? LIVE_OFFER : `Загружено карточек: ${contacts}. ${LIVE_OFFER}`,
        primary: { label: "Включить", action: "enableLive" },
        secondary: { label: "Не сейчас", action: "declineLive" },
      };
    }
    case NOTIFICATION_TYPES.simChanged:
      return {
        ...simCard(n),
        primary: { label: "Описать", action: "describeSim" },
        secondary: { label: "Ничего не менялось", action: "simUnchanged" },
      };
  }
  if (n.card !== null)
    return {
      icon: n.card.icon,
      accent: n.card.accent,
      title: n.card.title,
      text: n.card.text,
      primary: { label: n.card.buttonLabel, action: "kindAction" },
      secondary: n.card.secondLabel === null ? null : { label: n.card.secondLabel, action: "kindSecondAction" },
    };
  return { icon: "info_outline", accent: "grey", title: n.type, text: n.scope, primary: null, secondary: null };
}

/** The outcome texts of "Ничего не менялось". */
export const SIM_UNCHANGED_TEXTS: Readonly<Record<RekeyOutcomeKind, string>> = {
  attached: "Записано: карта прежняя.",
  alreadyKnown: "Эта карта уже описана.",
  slotUnclear: "На этом устройстве описано несколько линий, и какая стоит в этом слоте — неясно. Выберите «Описать».",
  noLineForSlot: "Понятно: карта прежняя. Линия для этого слота пока не описана.",
  notSaved: "Не удалось сохранить настройки. Изменение не записано.",
};

/** What «Описать» says when its answer leaves the card's question open. */
export const SIM_DESCRIBE_TEXTS = {
  undescribed: "Номер не указан — карта осталась неописанной.",
} as const;

/** What "Ничего не менялось" says for its outcome on the card of this kind. */
export function simUnchangedText(outcome: RekeyOutcomeKind, kind: unknown): string {
  return outcome === "alreadyKnown" && kind === SIM_CARD_MOVED_KIND
    ? "Записано: карты только поменялись слотами."
    : SIM_UNCHANGED_TEXTS[outcome];
}

export const NOTIFICATION_TEXTS = {
  title: "Уведомления",
  close: "Закрыть",
  none: "Нет активных уведомлений",
  loading: "Уведомления читаются",
  recountTitle: "Пересчёт журнала",
  recountPreparing: "Подготовка...",
  recountProgress: (done: number, total: number) => `Обработано ${done} из ${total}`,
  recounted: (n: number) => `Журнал пересчитан. Обновлено записей: ${n}`,
  recountFailed: (error: string) => `Ошибка пересчёта: ${error}`,
} as const;
