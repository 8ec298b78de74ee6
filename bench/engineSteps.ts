/**
 * Where a road's time goes, by statement tag: with BENCH_STEPS set, every import session of a bench
 * base is a window, and at its end a table goes to stderr with, per tag, the statements run, their
 * wall time and the engine's own counters over them (records read in storage order and through an
 * index, records inserted, updated and deleted, pages fetched and marked, pages read from the file
 * and written to it), then the records per table over the whole window. Off by default: timed runs
 * never take the counters.
 *
 * The counters are the attachment's, as the engine's information items give them (the ones isql's
 * statistics show), read at the start and at the end of every tagged statement, synchronously while
 * no other call of the attachment runs. Work done between two tagged statements (the rows of a
 * cursor fetched after its tagged open, a commit) is booked under the last tag with " (after)".
 */
import type * as fb from "node-firebird-native-api";
import type { DbSession } from "../kirv_kernel/src/db/index";
import type { FbConnection } from "../kirv_kernel/src/db/fbClient";

const COUNTERS = ["seq", "idx", "ins", "upd", "del", "fetch", "mark", "read", "write"] as const;
type Counters = Record<(typeof COUNTERS)[number], number>;

/** Attachment information items: pages read from and written to the file, fetched and marked, then records per table by way of access. */
const INFO_READS = 5;
const INFO_WRITES = 6;
const INFO_FETCHES = 7;
const INFO_MARKS = 8;
const INFO_SEQ = 23;
const INFO_IDX = 24;
const INFO_INS = 25;
const INFO_UPD = 26;
const INFO_DEL = 27;
const INFO_END = 1;
const PER_TABLE: readonly [number, "seq" | "idx" | "ins" | "upd" | "del"][] = [
  [INFO_SEQ, "seq"],
  [INFO_IDX, "idx"],
  [INFO_INS, "ins"],
  [INFO_UPD, "upd"],
  [INFO_DEL, "del"],
];
/** The page counters and the name each goes by. */
const PAGE_COUNTS: ReadonlyMap<number, "read" | "write" | "fetch" | "mark"> = new Map([
  [INFO_READS, "read"],
  [INFO_WRITES, "write"],
  [INFO_FETCHES, "fetch"],
  [INFO_MARKS, "mark"],
]);
const ITEMS = Uint8Array.from([...PAGE_COUNTS.keys(), ...PER_TABLE.map(([item]) => item), INFO_END]);

function zero(): Counters {
  return { seq: 0, idx: 0, ins: 0, upd: 0, del: 0, fetch: 0, mark: 0, read: 0, write: 0 };
}

function minus(a: Counters, b: Counters): Counters {
  const out = zero();
  for (const k of COUNTERS) out[k] = a[k] - b[k];
  return out;
}

function addTo(into: Counters, d: Counters): void {
  for (const k of COUNTERS) into[k] += d[k];
}

/** The attachment's counters in total and per table id, as the engine answers them at once. */
interface Snapshot {
  total: Counters;
  tables: Map<number, Counters>;
}

function readSnapshot(master: fb.Master, attachment: fb.Attachment, buffer: Uint8Array): Snapshot {
  const s = master.getStatusSync()!;
  try {
    attachment.getInfoSync(s, ITEMS.length, ITEMS, buffer.length, buffer);
  } finally {
    s.disposeSync();
  }
  const view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  const total = zero();
  const tables = new Map<number, Counters>();
  let at = 0;
  while (at < buffer.length && buffer[at] !== INFO_END) {
    const item = buffer[at];
    const length = view.getUint16(at + 1, true);
    const data = at + 3;
    const page = PAGE_COUNTS.get(item);
    if (page !== undefined) {
      let n = 0;
      for (let i = length - 1; i >= 0; i--) n = n * 256 + buffer[data + i];
      total[page] = n;
    } else {
      const key = PER_TABLE.find(([code]) => code === item)?.[1];
      if (key === undefined) throw new Error(`unexpected information item ${item}`);
      for (let i = data; i + 6 <= data + length; i += 6) {
        const table = view.getUint16(i, true);
        const n = view.getUint32(i + 2, true);
        const line = tables.get(table) ?? zero();
        line[key] = n;
        tables.set(table, line);
        total[key] += n;
      }
    }
    at = data + length;
  }
  return { total, tables };
}

interface TagLine {
  n: number;
  us: number;
  c: Counters;
}

/** The counters of one attachment, booked by tag. */
class StepCounters {
  private readonly master: fb.Master;
  private readonly attachment: fb.Attachment;
  private readonly buffer = new Uint8Array(1 << 16);
  private last: Counters;
  private lastAt = performance.now();
  private readonly stack: string[] = [];
  private lastTag = "(start)";
  private lines = new Map<string, TagLine>();
  private tablesBefore = new Map<number, Counters>();
  private startedAt = performance.now();

  constructor(
    private readonly connection: FbConnection,
    private readonly tableNames: Map<number, string>,
  ) {
    this.attachment = (connection as unknown as { handle: fb.Attachment }).handle;
    this.master = connection.client.master;
    this.last = this.read().total;
  }

  private read(): Snapshot {
    return readSnapshot(this.master, this.attachment, this.buffer);
  }

  /** Books the counters since the last boundary under the running tag; nothing while a call runs. */
  private boundary(): void {
    if (this.connection.callsInFlight > 0) return;
    const now = performance.now();
    const current = this.read().total;
    const d = minus(current, this.last);
    const tag = this.stack.at(-1) ?? `${this.lastTag} (after)`;
    const line = this.lines.get(tag) ?? { n: 0, us: 0, c: zero() };
    line.us += (now - this.lastAt) * 1000;
    addTo(line.c, d);
    this.lines.set(tag, line);
    this.last = current;
    this.lastAt = performance.now();
  }

  begin(tag: string): void {
    this.boundary();
    this.stack.push(tag);
    const line = this.lines.get(tag) ?? { n: 0, us: 0, c: zero() };
    line.n++;
    this.lines.set(tag, line);
  }

  end(tag: string): void {
    this.boundary();
    const i = this.stack.lastIndexOf(tag);
    if (i >= 0) this.stack.splice(i, 1);
    this.lastTag = tag;
  }

  startWindow(): void {
    this.boundary();
    this.lines = new Map();
    this.tablesBefore = this.read().tables;
    this.startedAt = performance.now();
    this.lastTag = "(start)";
  }

  /** The window's table. */
  report(label: string): string {
    this.boundary();
    const wallMs = performance.now() - this.startedAt;
    const out: string[] = [`### ${label}: ${wallMs.toFixed(0)} ms in the window`, ""];
    const head = ["tag", "n", "ms", ...COUNTERS];
    out.push(`| ${head.join(" | ")} |`, `|${head.map(() => "---").join("|")}|`);
    const total: TagLine = { n: 0, us: 0, c: zero() };
    const sorted = [...this.lines.entries()].sort((a, b) => b[1].us - a[1].us);
    for (const [tag, line] of sorted) {
      total.n += line.n;
      total.us += line.us;
      addTo(total.c, line.c);
      if (line.n === 0 && line.us < 1000 && COUNTERS.every((k) => line.c[k] === 0)) continue;
      out.push(
        `| ${tag} | ${line.n} | ${(line.us / 1000).toFixed(0)} | ${COUNTERS.map((k) => line.c[k]).join(" | ")} |`,
      );
    }
    out.push(
      `| (all) | ${total.n} | ${(total.us / 1000).toFixed(0)} | ${COUNTERS.map((k) => total.c[k]).join(" | ")} |`,
    );
    out.push("", "| table | seq | idx | ins | upd | del |", "|---|---|---|---|---|---|");
    for (const [id, after] of this.read().tables) {
      const d = minus(after, this.tablesBefore.get(id) ?? zero());
      const name = this.tableNames.get(id) ?? `#${id}`;
      if (name.startsWith("RDB$") || name.startsWith("MON$")) continue;
      if (d.seq === 0 && d.idx === 0 && d.ins === 0 && d.upd === 0 && d.del === 0) continue;
      out.push(`| ${name} | ${d.seq} | ${d.idx} | ${d.ins} | ${d.upd} | ${d.del} |`);
    }
    this.last = this.read().total;
    this.lastAt = performance.now();
    return out.join("\n");
  }
}

const counters = new WeakMap<DbSession, StepCounters>();

/** True when the step tables are asked for. */
export function stepsWanted(): boolean {
  return (process.env.BENCH_STEPS ?? "") !== "";
}

async function countersOf(db: DbSession): Promise<StepCounters> {
  let c = counters.get(db);
  if (!c) {
    const names = new Map<number, string>();
    for (const row of await db.selectAll(
      "SELECT RDB$RELATION_ID AS ID, TRIM(RDB$RELATION_NAME) AS NAME FROM RDB$RELATIONS",
    ))
      names.set(Number(row.ID), String(row.NAME));
    const made = new StepCounters(db.connection, names);
    const inFlight = db.state.inFlight;
    const begin = inFlight.beginTimedQuery.bind(inFlight);
    const end = inFlight.endTimedQuery.bind(inFlight);
    inFlight.beginTimedQuery = (tag) => {
      made.begin(tag);
      begin(tag);
    };
    inFlight.endTimedQuery = (tag) => {
      end(tag);
      made.end(tag);
    };
    counters.set(db, made);
    c = made;
  }
  return c;
}

let windows = 0;

/** The body as one window of the step tables when they are asked for; else the body alone. */
export async function stepWindow<T>(db: DbSession, label: string, body: () => Promise<T>): Promise<T> {
  if (!stepsWanted()) return body();
  const c = await countersOf(db);
  c.startWindow();
  try {
    return await body();
  } finally {
    process.stderr.write(`\n${c.report(`${++windows}. ${label}`)}\n`);
  }
}
