/**
 * The lock of the writes made under the reference tables' guard. The guard is one flag of the whole
 * connection ("ALLOW_MODIFY_RB_TABLES" in "USER_SESSION"), without a count: two such writes that
 * overlapped would share it, and the first to finish would switch it off under the other. So every
 * writer that switches it takes this lock first, and they run one after another.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import type { DbSession } from "./session";

/** The last holder's end on each connection; the next one waits for it. */
const tails = new WeakMap<DbSession, Promise<void>>();
/** The connections whose lock the running work holds: a writer inside another's guarded work does not wait for itself. */
const held = new AsyncLocalStorage<ReadonlySet<DbSession>>();

/**
 * `withGuardedWriteLock`: runs the body once no other guarded write runs on the connection, and
 * holds the connection's lock until the body settles. Work that already holds it runs at once.
 */
export async function withGuardedWriteLock<T>(db: DbSession, body: () => Promise<T>): Promise<T> {
  const holding = held.getStore();
  if (holding?.has(db)) return body();
  const before = tails.get(db) ?? Promise.resolve();
  let release!: () => void;
  const mine = new Promise<void>((resolve) => (release = resolve));
  const tail = before.then(() => mine);
  tails.set(db, tail);
  await before;
  try {
    return await held.run(new Set([...(holding ?? []), db]), body);
  } finally {
    release();
    if (tails.get(db) === tail) tails.delete(db);
  }
}
