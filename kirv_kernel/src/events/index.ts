/**
 * The one map of events the kernel pushes to the page, and the bus that carries them. The
 * composition root makes one bus; the page listens through the `app.watchEvents` subscription.
 * Almost every module reaches this map, so its data types come from modules of types alone, never
 * from a subsystem's door, whose modules reach this map back.
 */

import type { LoadProgressView } from "kirv_common/deviceLoads";
import type { ObjectLinkSpace } from "kirv_common/objectLinks";
import type {
  IntakeProgressView,
  InterfaceOptionsView,
  LongOperationView,
  MainScreenPageHook,
  MainScreenView,
  ScreenRequest,
  SectionsView,
  ShellNotice,
} from "./shellViews";
import type { ActiveCartView, CartChange } from "./cartViews";
import type { NotificationListView } from "./notificationViews";
import type { UploadUpdate } from "./uploadUpdate";

/** Every pushed event by name, with its data. */
export interface KirvEvents {
  /** Records were written (the new records generation, and why): what the page shows may need reloading. */
  "records.changed": { generation: number; reason: string };
  /** The main screen's whole state after a change: phase, status line, question, start signals. */
  "shell.screen": MainScreenView;
  /** A passing notice of the main screen: a banner or a red error bar. */
  "shell.notice": ShellNotice;
  /** A screen to open by name, meant for one page (the number its main-screen feed was given). */
  "shell.openScreen": { page: number; request: ScreenRequest };
  /**
   * A page's place is settled: the start's snapshot or its own was applied to it, or there was none;
   * for every page (`page` null) once a change of workspace has ended with the snapshot applied.
   */
  "shell.placeSettled": { page: number | null };
  /** The configured sections, after every configuration the main screen installed. */
  "shell.sections": SectionsView;
  /** The advanced-menu and resume switches, after either changed. */
  "shell.options": InterfaceOptionsView;
  /** A main screen hook whose work is on the page. */
  "shell.pageHook": MainScreenPageHook;
  /** The intake's progress dialog after each change; null once it closed. */
  "shell.intakeProgress": { view: IntakeProgressView | null };
  /** The open load progress dialogs after each change, the newest last. */
  "shell.loadProgress": { dialogs: LoadProgressView[] };
  /** The main screen's open progress overlays after each change, the newest last. */
  "shell.progress": { operations: LongOperationView[] };
  /** The record action registry's version, after each change of its list. */
  "recordActions.version": { version: number };
  /** A declared action's change notifier moved: the places that show its state read it again. */
  "recordActions.notifier": { name: string; value: number };
  /** The workspace that object links name changed (none while no workspace is open). */
  "objectLinks.space": { space: ObjectLinkSpace | null };
  /** A load closed with its row in the import history. */
  "import.sessionFinished": { sessionId: number };
  /** The workspace list or a workspace's roles, name or kind changed (the list's counter). */
  "workspaces.revision": { revision: number };
  /**
   * The progress dialog of a workspace folder copied into the root, for the page's run that asked:
   * open with its label and the share copied (null while counting), then closed.
   */
  "workspaces.folderCopy": { runId: string; label: string; fraction: number | null; isOpen: boolean };
  /** The notifications behind the bell, read again (`refreshShellNotifications`). */
  "notifications.list": NotificationListView;
  /** How far the journal recount has come. */
  "notifications.recountProgress": { done: number; total: number };
  /** The active cart after each refresh of it. */
  "carts.activeCart": ActiveCartView;
  /** A cart's items or name changed, by the page whose call did it (`by`, none: the kernel's own work). */
  "carts.changed": CartChange & { by: number | null };
  /** A group restore or purge of the trash tried one more entry: how many of how many. */
  "trash.groupProgress": { runId: string; processed: number; total: number };
  /** The page of that instance is asked to send a picked document's bytes to a slot. */
  "files.documentAsk": { page: string; slot: string; file: string; files?: readonly string[]; head?: number };
  /** An update of one open upload screen: its state or a floating message. */
  "files.upload": { screenId: string; update: UploadUpdate };
  /** The workspace changes: the page empties that list of the duplicate review ("queue" open, "postponed"). */
  "merge.listReset": { list: "queue" | "postponed" | "conflicts" };
  /** The transfer windows' detailed view was switched. */
  "transfer.detailedView": { on: boolean };
  /** A decision on duplicates was committed (a merge, a group's new status), by the page whose call made it. */
  "merge.decided": { by: number | null };
}

export type KirvEventName = keyof KirvEvents;

/** One event as it travels: its name and its data. */
export type KirvEvent = { [K in KirvEventName]: { name: K; data: KirvEvents[K] } }[KirvEventName];

/** The names, for input schemas; the type keeps the list complete. */
export const KIRV_EVENT_NAMES: { [K in KirvEventName]: K } = {
  "records.changed": "records.changed",
  "shell.screen": "shell.screen",
  "shell.notice": "shell.notice",
  "shell.openScreen": "shell.openScreen",
  "shell.placeSettled": "shell.placeSettled",
  "shell.sections": "shell.sections",
  "shell.options": "shell.options",
  "shell.pageHook": "shell.pageHook",
  "shell.intakeProgress": "shell.intakeProgress",
  "shell.loadProgress": "shell.loadProgress",
  "shell.progress": "shell.progress",
  "recordActions.version": "recordActions.version",
  "recordActions.notifier": "recordActions.notifier",
  "objectLinks.space": "objectLinks.space",
  "import.sessionFinished": "import.sessionFinished",
  "workspaces.revision": "workspaces.revision",
  "workspaces.folderCopy": "workspaces.folderCopy",
  "notifications.list": "notifications.list",
  "notifications.recountProgress": "notifications.recountProgress",
  "carts.activeCart": "carts.activeCart",
  "carts.changed": "carts.changed",
  "trash.groupProgress": "trash.groupProgress",
  "files.documentAsk": "files.documentAsk",
  "files.upload": "files.upload",
  "merge.listReset": "merge.listReset",
  "transfer.detailedView": "transfer.detailedView",
  "merge.decided": "merge.decided",
};

type Listener = (event: KirvEvent) => void;

/** Delivers each event to the listeners of its name, in the order emitted. */
export class EventBus {
  private readonly listeners = new Set<{ names: ReadonlySet<KirvEventName>; listener: Listener }>();

  emit<K extends KirvEventName>(name: K, data: KirvEvents[K]): void {
    const event = { name, data } as KirvEvent;
    for (const entry of [...this.listeners]) if (entry.names.has(name)) entry.listener(event);
  }

  /** Listens to the named events; gives the function that stops listening. */
  on(names: readonly KirvEventName[], listener: Listener): () => void {
    const entry = { names: new Set(names), listener };
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  /**
   * The named events as a stream that ends when `signal` aborts. It listens from this call on, not
   * from the first read, so that what is emitted while the caller sends a first answer is kept.
   */
  stream(names: readonly KirvEventName[], signal: AbortSignal): AsyncGenerator<KirvEvent, void, undefined> {
    const queue: KirvEvent[] = [];
    let wake: (() => void) | null = null;
    const off = this.on(names, (event) => {
      queue.push(event);
      wake?.();
    });
    // A stream that is never read still stops listening when its caller goes.
    const onAbort = () => {
      off();
      wake?.();
    };
    signal.addEventListener("abort", onAbort, { once: true });
    return (async function* () {
      try {
        while (!signal.aborted) {
          const next = queue.shift();
          if (next) {
            yield next;
            continue;
          }
          await new Promise<void>((resolve) => (wake = resolve));
          wake = null;
        }
      } finally {
        off();
        signal.removeEventListener("abort", onAbort);
      }
    })();
  }
}
