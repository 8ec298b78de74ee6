/**
 * The progress callbacks the load from the device hands to the contacts run, to the writing of the
 * phone's buttons and to the journal import: each report becomes the value of the load's progress
 * notifier, which its dialog shows.
 */
import type { LoadProgressNotifier } from "../lines/loadProgress";
import type { ContactsProgress } from "./types";

export const BINDING_PHASE = "Привязка контактов в телефоне...";

/** `reportContactsProgress`: an empty phase reads "Контакты...". */
export function reportContactsProgress(notifier: LoadProgressNotifier): ContactsProgress {
  return (done, total, phase) => {
    notifier.value = { done, total, phase: phase === "" ? "Контакты..." : phase };
  };
}

/** The binding of the phone's contacts to their records, as `writeContactButtons` reports it. */
export function reportBindingProgress(notifier: LoadProgressNotifier): (done: number, total: number) => void {
  return (done, total) => {
    notifier.value = { done, total, phase: BINDING_PHASE };
  };
}

/** `reportJournalProgress`: the phase as it comes. */
export function reportJournalProgress(notifier: LoadProgressNotifier): ContactsProgress {
  return (done, total, phase) => {
    notifier.value = { done, total, phase };
  };
}
