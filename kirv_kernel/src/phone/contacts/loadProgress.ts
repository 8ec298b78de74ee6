/**
 * The progress callbacks the device-bundle import hands to the contacts run and to the journal
 * import: each report becomes the value of the import's progress notifier, which its dialog shows.
 */
import type { ContactsProgress } from "./types";

/** What a load's progress dialog shows. */
export interface LoadProgress {
  readonly done: number;
  readonly total: number;
  readonly phase: string;
}

/** The progress notifier of a load's dialog. */
export interface LoadProgressNotifier {
  set(progress: LoadProgress): void;
}

/** `reportContactsProgress`: an empty phase reads "Контакты...". */
export function reportContactsProgress(notifier: LoadProgressNotifier): ContactsProgress {
  return (done, total, phase) => notifier.set({ done, total, phase: phase === "" ? "Контакты..." : phase });
}

/** `reportJournalProgress`: the phase as it comes. */
export function reportJournalProgress(notifier: LoadProgressNotifier): ContactsProgress {
  return (done, total, phase) => notifier.set({ done, total, phase });
}
