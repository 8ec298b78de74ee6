/**
 * The zone of local time the screens show moments in. The page runs where the browser's zone may
 * differ from the kernel's, while the fact forms and the kernel's own texts use the kernel's: the
 * page takes that zone once at its start, so that every screen tells one moment by one clock.
 * Before that, and in the kernel itself, it is the process's own zone.
 */
import { Temporal } from "temporal-polyfill";

let shown: string | null = null;

/** The zone moments are shown in. */
export function shownTimeZone(): string {
  return shown ?? Temporal.Now.timeZoneId();
}

/** The page shows moments in the kernel's zone from now on. */
export function showMomentsIn(timeZone: string): void {
  shown = timeZone;
}
