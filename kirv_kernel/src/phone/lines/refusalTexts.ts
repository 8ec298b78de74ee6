/**
 * What the person is told when an event of the phone's journal is not saved in the open workspace,
 * and when the open workspace takes no journal of this phone at all.
 */
import type { CommEvent } from "../calls/index";
import type { CommLineRouter } from "./router";

/** `notSavedReasonText`: why the event is not saved here, and who takes it instead when someone does. */
export function notSavedReasonText(router: CommLineRouter, event: CommEvent): string {
  const isCall = event.kind === "call";
  const noun = isCall ? "Звонок" : "SMS";
  const verb = isCall ? "не сохранён" : "не сохранено";
  const lineId = router.lineOf(event);
  const linePart = lineId === null ? "" : ` по ${router.lineTitle(lineId)}`;
  const receiver = router.receiverOf(event);
  if (receiver === null)
    return lineId === null
      ? `${noun} ${verb}: основного пространства нет.`
      : `${noun}${linePart} ${verb}: у линии нет пространства-приёмника.`;
  return `${noun}${linePart} — его примет пространство «${router.workspaceName(receiver)}».`;
}

/** `journalNotAcceptedText`: the open workspace takes no calls and SMS of this phone. */
export function journalNotAcceptedText(router: CommLineRouter): string {
  const primary = router.index.currentPrimary();
  if (primary === null) return "Звонки и SMS этого телефона сейчас не сохраняются: основного пространства нет.";
  return `Это пространство не принимает звонки и SMS этого телефона — их принимает пространство «${router.workspaceName(primary)}».`;
}
