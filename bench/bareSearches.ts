/**
 * The bare engine running a client's recorded searches, one client or several at once: each client on
 * an attachment of its own, each statement prepared once on it and run in a read-only read-committed
 * transaction of its own (as the pages run theirs), every row fetched. Several clients' calls run side
 * by side on the library's worker threads, as the kernel's page attachments do; a client's search is
 * timed from its first statement to its last row.
 */
import { TransactionIsolation, type Attachment, type Statement } from "node-firebird-driver-native";
import type { DbParams, EmbeddedFirebird } from "../kirv_kernel/src/db/index";
import { withAttachment } from "./exactRows";
import { pause } from "./searchedEvents";

/** One search's statements, in the order the kernel ran them. */
export type RecordedSearch = readonly { sql: string; params: DbParams }[];

/**
 * The time of each search `clients` bare clients ran for `seconds`; client i begins at the
 * search `i * stride` of the recording and goes round it, so the clients search different texts.
 */
export async function bareSearchesMs(
  runtime: EmbeddedFirebird,
  path: string,
  searches: readonly RecordedSearch[],
  clients: number,
  seconds: number,
  stride = 5,
): Promise<number[]> {
  const ms: number[] = [];
  await Promise.all(
    Array.from({ length: clients }, (_, client) =>
      withAttachment(runtime, path, async (att) => {
        const prepared = new Map<string, Statement>();
        const inOwnTransaction = readInOwnTransaction(att, prepared);
        try {
          // The first round prepares the texts; only the rounds after it are timed.
          for (const search of searches) for (const { sql, params } of search) await inOwnTransaction(sql, params);
          const until = performance.now() + seconds * 1_000;
          for (let step = client * stride; performance.now() < until; step++) {
            const start = performance.now();
            for (const { sql, params } of searches[step % searches.length]) await inOwnTransaction(sql, params);
            ms.push(performance.now() - start);
          }
        } finally {
          for (const statement of prepared.values()) await statement.dispose();
        }
      }),
    ),
  );
  return ms;
}

/** A statement run on the attachment in a read-only read-committed transaction of its own, prepared once, every row fetched. */
function readInOwnTransaction(
  att: Attachment,
  prepared: Map<string, Statement>,
): (sql: string, params: DbParams) => Promise<void> {
  return async (sql, params) => {
    const tx = await att.startTransaction({
      isolation: TransactionIsolation.READ_COMMITTED,
      accessMode: "READ_ONLY",
    });
    try {
      let statement = prepared.get(sql);
      if (statement === undefined) prepared.set(sql, (statement = await att.prepare(tx, sql)));
      const rs = await statement.executeQuery(tx, params as unknown[]);
      await rs.fetch();
      await rs.close();
    } finally {
      await tx.commit();
    }
  };
}

/**
 * The time of each run of a count by the bare engine on an attachment of its own, once every
 * `everyMs`, while `clients` bare clients run their searches as `bareSearchesMs` runs them: the
 * count as the kernel runs it beside tabs searching, without the kernel. Its first run prepares the
 * text and is not timed.
 */
export async function bareCountsBesideSearchesMs(
  runtime: EmbeddedFirebird,
  path: string,
  searches: readonly RecordedSearch[],
  clients: number,
  seconds: number,
  countSql: string,
  everyMs: number,
): Promise<number[]> {
  const ms: number[] = [];
  let isSearching = true;
  const counting = withAttachment(runtime, path, async (att) => {
    const prepared = new Map<string, Statement>();
    const count = readInOwnTransaction(att, prepared);
    try {
      await count(countSql, []);
      while (isSearching) {
        await pause(everyMs);
        if (!isSearching) break;
        const start = performance.now();
        await count(countSql, []);
        ms.push(performance.now() - start);
      }
    } finally {
      for (const statement of prepared.values()) await statement.dispose();
    }
  });
  try {
    await bareSearchesMs(runtime, path, searches, clients, seconds);
  } finally {
    isSearching = false;
    await counting;
  }
  return ms;
}
