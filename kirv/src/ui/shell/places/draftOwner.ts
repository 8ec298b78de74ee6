/**
 * The tab the drafts in its storage were typed in. The browser's «duplicate tab» copies the tab's
 * storage into the new tab, drafts and all: the copy would open the first tab's input as its own and
 * ask about it on leaving. So the tab keeps an id of its own beside its drafts and answers the other
 * tabs asking for it; a tab starting with drafts asks first, and when a live tab holds its id it is a
 * copy: it takes a new id and drops the drafts it was handed (their owner keeps its own). A reload
 * finds no other holder and keeps them.
 */
import { guardedStorage, type TabStorage } from "./tabStorage";
import { sessionFormDrafts, type TabFormDrafts } from "./formDrafts";

const TAB_ID_KEY = "kirv.tabId";
const CHANNEL_NAME = "kirv.tabs";
/** How long a starting tab waits for a live holder of its id; a busy holder missed keeps the copy's drafts. */
const ANSWER_WAIT_MS = 200;

type TabMessage = { readonly kind: "asks" | "holds"; readonly id: string };

const isTabMessage = (value: unknown): value is TabMessage =>
  typeof value === "object" &&
  value !== null &&
  ((value as TabMessage).kind === "asks" || (value as TabMessage).kind === "holds") &&
  typeof (value as TabMessage).id === "string";

export interface DraftOwnerPlace {
  readonly storage: () => TabStorage | null;
  readonly drafts: TabFormDrafts;
  /** The channel the page's tabs share; none where the browser has none. */
  readonly openChannel: (name: string) => BroadcastChannel | null;
  readonly newId: () => string;
}

/**
 * Settles which tab the kept drafts belong to, and answers for this tab's id from then on; resolves
 * once the drafts may be read. Without drafts there is nothing to settle: the tab simply takes a new id.
 */
export async function settleDraftOwner(place: DraftOwnerPlace): Promise<void> {
  const use = guardedStorage(place.storage);
  let kept: string | null = null;
  use((s) => {
    kept = s.getItem(TAB_ID_KEY);
  });
  const channel = openedChannel(place);
  const ownId = kept as string | null;
  const hasDrafts = !place.drafts.isEmpty();
  const copied = ownId !== null && hasDrafts && channel !== null && (await heldElsewhere(channel, ownId));
  if (copied) place.drafts.forgetAll();
  // Only the tab's own drafts need its old id; without them a new one does as well.
  const id = ownId !== null && hasDrafts && !copied ? ownId : place.newId();
  use((s) => s.setItem(TAB_ID_KEY, id));
  channel?.addEventListener("message", (event: MessageEvent<unknown>) => {
    if (isTabMessage(event.data) && event.data.kind === "asks" && event.data.id === id)
      channel.postMessage({ kind: "holds", id } satisfies TabMessage);
  });
}

function openedChannel(place: DraftOwnerPlace): BroadcastChannel | null {
  try {
    return place.openChannel(CHANNEL_NAME);
  } catch {
    // Without a channel no copy can be told from a reload: the drafts stay as the browser kept them.
    return null;
  }
}

function heldElsewhere(channel: BroadcastChannel, id: string): Promise<boolean> {
  return new Promise((resolve) => {
    const heard = (event: MessageEvent<unknown>) => {
      if (!isTabMessage(event.data) || event.data.kind !== "holds" || event.data.id !== id) return;
      done(true);
    };
    const timer = setTimeout(() => done(false), ANSWER_WAIT_MS);
    const done = (held: boolean) => {
      clearTimeout(timer);
      channel.removeEventListener("message", heard);
      resolve(held);
    };
    channel.addEventListener("message", heard);
    channel.postMessage({ kind: "asks", id } satisfies TabMessage);
  });
}

let sessionSettled: Promise<void> | null = null;

/** The page's own tab, settled once for the page: its session storage and the browser's channel. */
export function settleSessionDraftOwner(): Promise<void> {
  sessionSettled ??= settleDraftOwner({
    storage: () => (typeof sessionStorage === "undefined" ? null : sessionStorage),
    drafts: sessionFormDrafts,
    openChannel: (name) => (typeof BroadcastChannel === "undefined" ? null : new BroadcastChannel(name)),
    newId: () => crypto.randomUUID(),
  });
  return sessionSettled;
}
