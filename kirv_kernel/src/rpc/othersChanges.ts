/**
 * The changes a page hears of that other pages made, or the kernel's own work: the page whose call
 * made a change follows it from its call's answer, and hearing of it again would read twice (and
 * take its own change for another tab's).
 */
import type { EventBus, KirvEventName, KirvEvents } from "../events";
import { callingPage } from "./callingPage";
import type { RpcContext } from "./procedure";

/** The page whose call leads here, for an event's `by`; none for the kernel's own work. */
export function callingPageNumber(): number | null {
  return callingPage()?.id ?? null;
}

/** The events that say which page made them. */
type ChangeEventName = {
  [K in KirvEventName]: KirvEvents[K] extends { by: number | null } ? K : never;
}[KirvEventName];

/** The event's data, without `by`, each time a page other than the one subscribed (or none) made it. */
export async function* othersChanges<K extends ChangeEventName>(
  events: EventBus,
  name: K,
  ctx: Pick<RpcContext, "signal" | "connection">,
): AsyncGenerator<Omit<KirvEvents[K], "by">, void, undefined> {
  const own = ctx.connection?.id ?? null;
  for await (const event of events.stream([name], ctx.signal)) {
    if (event.name !== name) continue;
    const { by, ...change } = event.data as KirvEvents[K];
    if (by === null || by !== own) yield change;
  }
}
