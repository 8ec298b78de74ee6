/**
 * Tells the kernel where the main screen is whenever that changes (its section, search and record,
 * the screens open above it) after the kernel has settled the page's place. A page that unloads can
 * send nothing more, so the kernel takes the last place told as the snapshot when the page goes; a
 * page that never moved from where it was put tells nothing and leaves the stored place as it was.
 */
import type { AppShell } from "../AppShell";

/** Starts telling; gives the function that stops. */
export function reportPlaceChanges(shell: AppShell): () => void {
  // None until the place is settled: before, the page shows the bare screen, which is nobody's place.
  let told: string | null = null;
  let isQueued = false;
  const tell = () => {
    isQueued = false;
    if (!shell.mainScreen.getSnapshot().isPlaceSettled) return;
    const place = shell.mainScreenShows();
    if (place === null) return;
    const text = JSON.stringify(place);
    const isFirst = told === null;
    if (text === told) return;
    told = text;
    // Where the kernel put the page is its stored place already.
    if (!isFirst) shell.kernel.life.notePlace(place);
  };
  // Several changes of one step are told once.
  const queue = () => {
    if (isQueued) return;
    isQueued = true;
    queueMicrotask(tell);
  };
  const stops = [
    shell.mainScreen.subscribe(queue),
    shell.tracker.topRoute.subscribe(queue),
    shell.tracker.snapshotsVersion.subscribe(queue),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
