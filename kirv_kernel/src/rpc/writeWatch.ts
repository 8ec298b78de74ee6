/**
 * The check that a call declared as writing nothing runs no writing statement: while `watchWrites`
 * runs its body, the INSERT, UPDATE, DELETE and MERGE statements the sessions run are counted and the
 * first few kept, so that the caller can see a declaration that has drifted from what its body does.
 */
import { AsyncLocalStorage } from "node:async_hooks";

const WRITING_STATEMENT =
  /^\s*(?:INSERT\s+INTO|UPDATE\s+OR\s+INSERT\s+INTO|UPDATE|DELETE\s+FROM|MERGE\s+INTO)\s+"?(\w+)/i;
/**
 * The program's own service tables (notifications, load memory, marks): no table or card shows them,
 * and those that the page shows (the bell, say) have signals of their own.
 */
const SERVICE_TABLE = /^SYSVEK_/i;
/** Enough of each statement to find it; its values are parameters, never in the text. */
const NOTED_LENGTH = 80;
const NOTED_STATEMENTS = 3;

interface Watch {
  /** False once the body has ended: work it left running behind is not its answer's. */
  isOpen: boolean;
  count: number;
  readonly first: string[];
}

const watched = new AsyncLocalStorage<Watch>();

/** Whether the statement writes rows of records (a call of a procedure is not taken for one). */
export function isWritingStatement(sql: string): boolean {
  const table = WRITING_STATEMENT.exec(sql)?.[1];
  return table !== undefined && !SERVICE_TABLE.test(table);
}

/** Notes the statement when it writes and a watch is running. */
export function noteStatement(sql: string): void {
  const watch = watched.getStore();
  if (watch === undefined || !watch.isOpen || !isWritingStatement(sql)) return;
  watch.count++;
  if (watch.first.length < NOTED_STATEMENTS) watch.first.push(sql.trim().replace(/\s+/g, " ").slice(0, NOTED_LENGTH));
}

/** What a watched body wrote: how many writing statements, and the first of them. */
export interface WatchedWrites {
  readonly count: number;
  readonly first: readonly string[];
}

/** Runs the body and tells the writing statements it ran. */
export async function watchWrites<T>(body: () => Promise<T>): Promise<{ result: T; writes: WatchedWrites }> {
  const watch: Watch = { isOpen: true, count: 0, first: [] };
  try {
    const result = await watched.run(watch, body);
    return { result, writes: { count: watch.count, first: watch.first } };
  } finally {
    watch.isOpen = false;
  }
}
