/** What the start-over's question says: what moves and what stays, and since when the new workspace would receive. */
import { Temporal } from "temporal-polyfill";
import { formatDateTimeLocalDmyHm } from "kirv_common/dateTimeText";
import type { ReceivingSince } from "./workspaceCalls";

/** `receivingStarts`: the primary moment first when there is one, then each line's. */
export function receivingStarts(since: ReceivingSince): number[] {
  return [...(since.primarySince === null ? [] : [since.primarySince]), ...since.lineSince.map((l) => l.sinceMs)];
}

/** `hasReceivingToCarry`: the workspace is primary or receives a line. */
export function hasReceivingToCarry(since: ReceivingSince): boolean {
  return since.primarySince !== null || since.lineSince.length > 0;
}

/** `receivingStartText`: "с начала", "с " and the one moment, or "у каждой линии со своего момента". */
export function receivingStartText(since: ReceivingSince, timeZone: string): string {
  const moments = new Set(receivingStarts(since).map((ms) => Math.max(0, ms)));
  if (moments.size > 1) return "у каждой линии со своего момента";
  const [only] = moments;
  if (only === undefined || only === 0) return "с начала";
  return `с ${formatDateTimeLocalDmyHm(Temporal.Instant.fromEpochMilliseconds(only), timeZone)}`;
}

/** The question's first text: the new workspace, what moves with it, and the name the old one keeps. */
export function startOverIntroText(name: string, supersededName: string, isPrimary: boolean): string {
  return [
    `Будет заведено новое пространство «${name}» того же вида с пустой базой, и оно откроется.`,
    "\n\n",
    "Переедут: разметка (скрытые разделы, порядок и видимость колонок) и набор расширений — что включено, что выключено, что убрано. Не переедут: данные, сохранённые фильтры, ширины колонок и сортировка, тележки.",
    "\n\n",
    isPrimary ? "Статус основного перейдёт к новому.\n\n" : "",
    `Прежнее пространство останется целиком под именем «${supersededName}» — его можно открыть или удалить позже.`,
  ].join("");
}
