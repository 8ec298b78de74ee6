/**
 * The client layer under the session: attaches through the client library's dispatcher and runs
 * statements, transactions, cursors and blobs through node-firebird-native-api, on which
 * node-firebird-driver-native is built, because the driver hides affected-row counts, reads every
 * integer as a double, cannot bind a bigint, hands blobs out as handles, builds no lock time-out
 * and writes its attachment parameters as UTF-8 text with character counts for lengths. Every
 * call that may wait is asynchronous: the library runs it off the main thread.
 */
import * as fb from "node-firebird-native-api";
import { createNativeClient } from "node-firebird-driver-native";
import type { ClientImpl } from "node-firebird-driver-native/dist/lib/client";
import { errorText } from "kirv_common/errorText";
import { DbClientUsageError, FbServerError } from "./clientErrors";
import { ISC, statusFromMessage } from "./fbMessages";
import { sortedRowsOf, type SortedRows } from "./sortedPlan";
import { isSingleRowInsert } from "./sqlText";
import { BLOB_SUBTYPE_TEXT, SQL, readField, utf8Bytes, utf8Text, writeField, type FieldDescriptor } from "./valueCodec";
import type { DbParams, DbReadOptions, DbRow, DbValue } from "./types";

const TPB_VERSION3 = 3;
const TPB_CONCURRENCY = 2;
const TPB_WAIT = 6;
const TPB_WRITE = 9;
const TPB_LOCK_TIMEOUT = 21;
const TPB_NOWAIT = 7;
const TPB_READ = 8;
const TPB_READ_COMMITTED = 15;
const TPB_REC_VERSION = 17;
const MAX_SEGMENT = 65535;
const DIALECT = 3;

/** `fb_cancel_*`: how an attachment's running call is stopped, and its stops held off and let through. */
const CANCEL_DISABLE = 1;
const CANCEL_ENABLE = 2;
const CANCEL_RAISE = 3;
/** The engine's text of a stopped call. */
const CANCELLED_TEXT = "operation was cancelled";

const DPB_VERSION1 = 1;
const DPB_PAGE_SIZE = 4;
const DPB_FORCE_WRITE = 24;
const DPB_USER_NAME = 28;
const DPB_PASSWORD = 29;
const DPB_LC_CTYPE = 48;
const DPB_NO_DB_TRIGGERS = 72;
const DPB_UTF8_FILENAME = 77;
const DPB_CONFIG = 87;

/**
 * Rows taken from a sort on the main thread for at most this long before the process's other work
 * gets a turn: a stop of the read, or another attachment's answers, wait no longer than that.
 */
const SORTED_TURN_MS = 2;

/** `isc_info_sql_stmt_type` answers that change the schema. */
const STMT_INSERT = 2;
const STMT_DDL = 5;
const STMT_SET_GENERATOR = 13;

/** How one attachment signs in and talks: the connection options handed to the client. */
export interface AttachOptions {
  user: string;
  /** Sent to the server only; never logged. */
  password: string;
  /** The connection character set, e.g. "UTF8". */
  charset: string;
  /** Page size of a database this attachment creates; a server ignores it on attach. */
  pageSize: number | null;
  /** Reached through a Firebird server over the network rather than the embedded engine. */
  remote: boolean;
  /**
   * Database triggers (ON CONNECT and the like) are not run. The embedded engine runs them with
   * SYSDBA rights, so a picked or restored file could reach the device's other bases through them;
   * the program's own schema declares none.
   */
  noDbTriggers?: boolean;
  /**
   * Whether the engine writes each page through to the disk before it goes on; the choice is kept
   * in the base's header, and without this the header's stands (on, for a base made here). Off
   * only for a base that nobody uses until it is whole and that is thrown away if the process dies
   * meanwhile: a base built from the scripts writes some ten thousand pages, each waiting for the
   * disk, and on a busy disk that took minutes.
   */
  forcedWrites?: boolean;
}

/** The embedded engine's sign-in: it checks no password and takes the user as the owner. */
export const EMBEDDED_ATTACH: AttachOptions = {
  user: "SYSDBA",
  password: "",
  charset: "UTF8",
  pageSize: null,
  remote: false,
  noDbTriggers: true,
};

function clumplet(out: number[], tag: number, value: Uint8Array | number[]): void {
  if (value.length > 255) throw new DbClientUsageError(`Параметр подключения ${tag} длиннее 255 байт`);
  out.push(tag, value.length, ...value);
}

/**
 * The attachment parameter block. The embedded runtime's configuration names the local engine as
 * its only provider, so a server attachment asks for the network provider in its own parameters.
 */
export function attachmentParameters(opts: AttachOptions): Uint8Array {
  const out: number[] = [DPB_VERSION1];
  clumplet(out, DPB_UTF8_FILENAME, []);
  clumplet(out, DPB_LC_CTYPE, utf8Bytes(opts.charset || "UTF8"));
  if (opts.user) clumplet(out, DPB_USER_NAME, utf8Bytes(opts.user));
  if (opts.password) clumplet(out, DPB_PASSWORD, utf8Bytes(opts.password));
  if (opts.pageSize !== null && opts.pageSize > 0) {
    const n = opts.pageSize;
    clumplet(out, DPB_PAGE_SIZE, [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff]);
  }
  if (opts.noDbTriggers === true) clumplet(out, DPB_NO_DB_TRIGGERS, [1]);
  if (opts.forcedWrites !== undefined) clumplet(out, DPB_FORCE_WRITE, [opts.forcedWrites ? 1 : 0]);
  if (opts.remote) clumplet(out, DPB_CONFIG, utf8Bytes("Providers = Remote"));
  return Uint8Array.from(out);
}

/**
 * The client library puts its own SIGINT and SIGTERM handlers in place at the process's first
 * attach (a failed one too), and never again: they shut every attachment down at once (a detach
 * then fails with "connection shutdown"), and a process with no stop of its own never ends. The
 * program stops in order itself, so the process's own handling is put back once, after that attach:
 * its listeners in front again, or the default action where it has none. Taking the listeners off
 * drops a signal the process caught and has not yet handed to them, so this waits for the event
 * loop's next check, after the signals caught so far have reached the listeners.
 */
let processSignalsKept: Promise<void> | null = null;

function keepProcessSignals(): Promise<void> {
  processSignalsKept ??= new Promise((done) =>
    setImmediate(() => {
      for (const signal of ["SIGINT", "SIGTERM"] as const) {
        const listeners = process.rawListeners(signal) as ((...args: unknown[]) => void)[];
        // Node hands the signal back to the system's default when its last listener goes, and takes
        // it again for its own when the first comes.
        process.removeAllListeners(signal);
        if (listeners.length === 0) {
          const none = () => undefined;
          process.on(signal, none);
          process.removeListener(signal, none);
        } else for (const listener of listeners) process.on(signal, listener);
      }
      done();
    }),
  );
  return processSignalsKept;
}

/** What the library's answer says when its own signal handler shut the engine down. */
const ENGINE_SHUT_DOWN = "connection shutdown";
const engineShutDownListeners = new Set<() => void>();

/**
 * Follows the embedded engine being shut down under the program. Only the library's own handler
 * does that, on a SIGINT or SIGTERM that came in the instant before its handler was taken off
 * again, and that signal then reaches no listener of the process: the process is asked to stop.
 */
export function onEngineShutDown(listener: () => void): () => void {
  engineShutDownListeners.add(listener);
  return () => engineShutDownListeners.delete(listener);
}

/** fb_shutrsn_app_stopped: the reason the engine is given when the program ends. */
const SHUTDOWN_APP_STOPPED = -3;
/** How long the engine may take to end its attachments and threads before the process ends anyway. */
const ENGINE_SHUTDOWN_MS = 5_000;
const loadedClients = new Set<FbClient>();

/**
 * Stops the engine of every client library loaded in this process; called last before the process
 * ends. A process that ends while the embedded engine's own threads still run (a detached base
 * too) now and then dies of a segmentation fault in the engine's clean-up, which the next start
 * takes for a crash. Never fails.
 */
export async function shutDownEngines(): Promise<void> {
  for (const client of loadedClients) {
    try {
      await client.call((s) => client.dispatcher.shutdownAsync(s, ENGINE_SHUTDOWN_MS, SHUTDOWN_APP_STOPPED));
    } catch {
      // Ending anyway: an engine that cannot be stopped is no reason to keep the process.
    }
  }
}

/** The loaded client library; loaded once per process, after the runtime's environment is set. */
export class FbClient {
  readonly impl: ClientImpl;
  readonly master: fb.Master;
  readonly dispatcher: fb.Provider;
  /** Major and minor version of the loaded client library, e.g. "3.0" or "4.0". */
  readonly clientVersion: string;

  constructor(libraryPath: string) {
    this.impl = createNativeClient(libraryPath) as ClientImpl;
    if (!this.impl.master || !this.impl.util || !this.impl.dispatcher)
      throw new DbClientUsageError(`Клиент Firebird не загрузился: ${libraryPath}`);
    this.master = this.impl.master;
    this.dispatcher = this.impl.dispatcher;
    const v = this.impl.util.getClientVersionSync();
    this.clientVersion = `${v >> 8}.${v & 0xff}`;
    loadedClients.add(this);
  }

  async attach(path: string, opts: AttachOptions = EMBEDDED_ATTACH): Promise<FbConnection> {
    const dpb = attachmentParameters(opts);
    try {
      const handle = await this.call(
        (s) => this.dispatcher.attachDatabaseAsync(s, path, dpb.length, dpb),
        null,
        !opts.remote,
      );
      return new FbConnection(this, handle!, !opts.remote);
    } finally {
      await keepProcessSignals();
    }
  }

  async create(path: string, opts: AttachOptions = EMBEDDED_ATTACH): Promise<FbConnection> {
    const dpb = attachmentParameters(opts);
    try {
      const handle = await this.call(
        (s) => this.dispatcher.createDatabaseAsync(s, path, dpb.length, dpb),
        null,
        !opts.remote,
      );
      return new FbConnection(this, handle!, !opts.remote);
    } finally {
      await keepProcessSignals();
    }
  }

  /**
   * Runs one call into the library with a fresh status; its failure becomes an `FbServerError`.
   * A call of an attachment is counted on it while it runs. A call to the embedded engine (`local`)
   * that finds it shut down tells those following that.
   */
  async call<T>(
    body: (status: fb.Status) => Promise<T> | T,
    on: FbConnection | null = null,
    local = on?.isLocal ?? false,
  ): Promise<T> {
    const status = this.master.getStatusSync()!;
    if (on) on.callsInFlight++;
    try {
      return await body(status);
    } catch (error) {
      throw failureOf(error, local);
    } finally {
      if (on) on.callsInFlight--;
      status.disposeSync();
    }
  }

  /** `call` for a body that runs on the main thread to its end: its answer without a promise. */
  callSync<T>(body: (status: fb.Status) => T, on: FbConnection): T {
    const status = this.master.getStatusSync()!;
    on.callsInFlight++;
    try {
      return body(status);
    } catch (error) {
      throw failureOf(error, on.isLocal);
    } finally {
      on.callsInFlight--;
      status.disposeSync();
    }
  }
}

/** A failed call's error as the client gives it; an embedded engine found shut down tells its listeners. */
function failureOf(error: unknown, local: boolean): FbServerError {
  const failure = FbServerError.from(error);
  if (local && failure.message === ENGINE_SHUT_DOWN) for (const listener of [...engineShutDownListeners]) listener();
  return failure;
}

export interface TransactionOptions {
  /** Seconds to wait for a row another transaction holds; null waits as long as it takes. */
  lockTimeoutSeconds: number | null;
  /** Read only, read committed (the newest committed row version), never waiting for a lock. */
  readOnly?: boolean;
  /** With `readOnly`: every statement sees the base as it was when the transaction began. */
  snapshot?: boolean;
}

function transactionParameters(options: TransactionOptions): Uint8Array {
  if (options.readOnly && options.snapshot)
    return Uint8Array.from([TPB_VERSION3, TPB_CONCURRENCY, TPB_NOWAIT, TPB_READ]);
  if (options.readOnly)
    return Uint8Array.from([TPB_VERSION3, TPB_READ_COMMITTED, TPB_REC_VERSION, TPB_NOWAIT, TPB_READ]);
  const tpb = [TPB_VERSION3, TPB_CONCURRENCY, TPB_WAIT, TPB_WRITE];
  if (options.lockTimeoutSeconds !== null) {
    const s = options.lockTimeoutSeconds;
    tpb.push(TPB_LOCK_TIMEOUT, 4, s & 0xff, (s >> 8) & 0xff, (s >> 16) & 0xff, (s >> 24) & 0xff);
  }
  return Uint8Array.from(tpb);
}

/** One attachment. */
export class FbConnection {
  readonly client: FbClient;
  private readonly handle: fb.Attachment;
  /**
   * The engine runs in this process: a short answer the engine holds in memory (an affected-row
   * count) may then be read on the main thread when no other call of this attachment is running,
   * since only another call of the same attachment could make it wait.
   */
  readonly isLocal: boolean;
  /** Calls of this attachment now running in the library. */
  callsInFlight = 0;
  /** Statements prepared on this attachment and not yet freed. */
  liveStatements = 0;
  private detached = false;
  /** `cancelRunningCall` was asked and `clearCancel` not yet. */
  private stopAsked = false;

  constructor(client: FbClient, handle: fb.Attachment, isLocal: boolean) {
    this.client = client;
    this.handle = handle;
    this.isLocal = isLocal;
  }

  get isDetached(): boolean {
    return this.detached;
  }

  /**
   * A call into the library on this attachment, counted while it runs. After the detach the
   * library's objects of the attachment are gone, and a call on them would crash the process.
   */
  call<T>(body: (status: fb.Status) => Promise<T> | T): Promise<T> {
    if (this.detached) return Promise.reject(new DbClientUsageError("Соединение с базой уже закрыто"));
    return this.client.call(body, this);
  }

  /** `call` for a body run on the main thread to its end. */
  callSync<T>(body: (status: fb.Status) => T): T {
    if (this.detached) throw new DbClientUsageError("Соединение с базой уже закрыто");
    return this.client.callSync(body, this);
  }

  /**
   * A writable transaction starts on the library's worker: it writes a page to the disk, synced
   * (0.2 ms on a quiet disk, above a millisecond on a busy one). A read-only one starts in the
   * engine's memory, writing nothing (3,000 starts wrote 4 pages): see `startReadOnlyAtOnce`.
   */
  async startTransaction(options: TransactionOptions): Promise<FbTransaction> {
    if (options.readOnly) {
      const atOnce = this.startReadOnlyAtOnce(options.snapshot === true);
      if (atOnce) return atOnce;
    }
    this.refuseIfStopped();
    const tpb = transactionParameters(options);
    const tx = await this.call((s) => this.handle.startTransactionAsync(s, tpb.length, tpb));
    return new FbTransaction(this, tx!, options.readOnly === true);
  }

  /**
   * A read-only transaction of the embedded engine started on the main thread while nothing else of
   * the attachment runs (15 µs, where the round trip to the worker costs 50 µs and more); null, with
   * nothing done, where it must start through the worker.
   */
  startReadOnlyAtOnce(snapshot = false): FbTransaction | null {
    if (!this.isLocal || this.callsInFlight !== 0) return null;
    this.refuseIfStopped();
    const tpb = transactionParameters({ lockTimeoutSeconds: null, readOnly: true, snapshot });
    const tx = this.callSync((s) => this.handle.startTransactionSync(s, tpb.length, tpb));
    return new FbTransaction(this, tx!, true);
  }

  async prepare(tx: FbTransaction, sql: string): Promise<FbStatement> {
    this.refuseIfStopped();
    return this.call(async (s) => {
      const handle = (await this.handle.prepareAsync(
        s,
        tx.handle,
        0,
        sql,
        DIALECT,
        fb.Statement.PREPARE_PREFETCH_ALL,
      ))!;
      try {
        const hasCursor = (handle.getFlagsSync(s) & fb.Statement.FLAG_HAS_CURSOR) !== 0;
        const type = handle.getTypeSync(s);
        const input = messageOf(s, handle.getInputMetadataSync(s));
        const output = messageOf(s, handle.getOutputMetadataSync(s));
        this.liveStatements++;
        return new FbStatement(this, handle, { sql, type, hasCursor }, input, output);
      } catch (error) {
        handle.freeSync(s);
        throw error;
      }
    });
  }

  /** Reads a blob's whole content inside the transaction. */
  async readBlob(tx: FbTransaction, id: Uint8Array): Promise<Uint8Array> {
    return this.call(async (s) => {
      const blob = (await this.handle.openBlobAsync(s, tx.handle, id, 0, undefined))!;
      const parts: Uint8Array[] = [];
      const segLength = new Uint32Array(1);
      try {
        for (;;) {
          const chunk = new Uint8Array(MAX_SEGMENT);
          const r = await blob.getSegmentAsync(s, chunk.length, chunk, segLength);
          if (r === fb.Status.RESULT_NO_DATA) break;
          parts.push(chunk.subarray(0, segLength[0]));
        }
      } finally {
        await blob.closeAsync(s);
      }
      return Buffer.concat(parts);
    });
  }

  /** Stores a blob inside the transaction and gives its id. */
  async writeBlob(tx: FbTransaction, bytes: Uint8Array): Promise<Uint8Array> {
    tx.mayHaveWritten = true;
    return this.call(async (s) => {
      const id = new Uint8Array(8);
      const blob = (await this.handle.createBlobAsync(s, tx.handle, id, 0, undefined))!;
      try {
        for (let at = 0; at < bytes.length; at += MAX_SEGMENT) {
          const part = bytes.subarray(at, Math.min(bytes.length, at + MAX_SEGMENT));
          await blob.putSegmentAsync(s, part.length, part);
        }
      } catch (error) {
        await blob.cancelAsync(s);
        throw error;
      }
      await blob.closeAsync(s);
      return id;
    });
  }

  /**
   * Stops the work running on this attachment: the call the engine runs now fails with "operation
   * was cancelled", and so does every statement, transaction or fetch begun after it (a work between
   * two calls would otherwise go on to its next statement), until `clearCancel`; closing cursors,
   * freeing statements and ending transactions still run. The engine only marks its running call (on
   * the main thread, at once, whatever the library's workers are busy with) and the call stops at its
   * next check.
   */
  async cancelRunningCall(): Promise<void> {
    if (this.detached) return;
    this.stopAsked = true;
    try {
      // Not counted as a call in flight: it runs here and now, beside the call it stops.
      await this.client.call((s) => this.handle.cancelOperationSync(s, CANCEL_RAISE));
    } catch (error) {
      // Between two calls the engine has nothing to stop: the next call is refused here instead.
      if (!statusFromMessage(errorText(error)).iscCodes.includes(ISC.nothingToCancel)) throw error;
    }
  }

  /** Lets new work run again, with no stop of the engine left over for its next call. */
  async clearCancel(): Promise<void> {
    this.stopAsked = false;
    if (this.detached) return;
    // Holding stops off drops one the engine has not met yet; letting them through again leaves none.
    await this.call((s) => this.handle.cancelOperationSync(s, CANCEL_DISABLE));
    await this.call((s) => this.handle.cancelOperationSync(s, CANCEL_ENABLE));
  }

  /** New work on an attachment whose work was stopped fails as the engine's stopped call does. */
  refuseIfStopped(): void {
    if (this.stopAsked) throw new FbServerError(CANCELLED_TEXT);
  }

  /** Detaches; the engine then drops what the attachment still held, statements included. */
  async detach(): Promise<void> {
    await this.call((s) => this.handle.detachAsync(s));
    this.detached = true;
  }
}

export class FbTransaction {
  private readonly connection: FbConnection;
  handle: fb.Transaction | undefined;
  /**
   * A statement that may have written ran in it: anything but a plain read (a write, a procedure
   * or a locking read through a cursor) or a stored blob. Its commit then writes pages.
   */
  mayHaveWritten = false;
  /** Started read-only: the engine refuses its every write, so its end writes no page whatever ran in it. */
  readonly readOnly: boolean;

  constructor(connection: FbConnection, handle: fb.Transaction, readOnly = false) {
    this.connection = connection;
    this.handle = handle;
    this.readOnly = readOnly;
  }

  get isActive(): boolean {
    return this.handle !== undefined;
  }

  /**
   * Ends the transaction on the main thread, where `commit`/`rollback` would do it there too; false,
   * with nothing done, where its end must go through the worker.
   */
  endAtOnce(commit: boolean): boolean {
    if (!this.endsOnThread()) return false;
    const handle = this.ended();
    this.connection.callSync((s) => (commit ? handle.commitSync(s) : handle.rollbackSync(s)));
    this.handle = undefined;
    return true;
  }

  async commit(): Promise<void> {
    const handle = this.ended();
    if (this.endsOnThread()) await this.connection.call((s) => handle.commitSync(s));
    else await this.connection.call((s) => handle.commitAsync(s));
    this.handle = undefined;
  }

  async rollback(): Promise<void> {
    const handle = this.ended();
    if (this.endsOnThread()) await this.connection.call((s) => handle.rollbackSync(s));
    else await this.connection.call((s) => handle.rollbackAsync(s));
    this.handle = undefined;
  }

  /**
   * The end of a transaction of the embedded engine that wrote nothing is short work in memory (no
   * page to write, no lock to wait for): on the main thread when nothing else of the attachment
   * runs, a round trip to the library's worker less. So is that of a read-only one, whatever its
   * statements were (a table's page, a configured statement). A commit that writes is synced to the
   * disk page by page and stays on the worker.
   */
  private endsOnThread(): boolean {
    const connection = this.connection;
    return (!this.mayHaveWritten || this.readOnly) && connection.isLocal && connection.callsInFlight === 0;
  }

  /** The handle of a transaction still open; one already ended (by a detach, say) is refused. */
  private ended(): fb.Transaction {
    if (!this.handle) throw new DbClientUsageError("Транзакция уже завершена");
    return this.handle;
  }
}

/** The fields of one message, with the metadata and buffer they are read and written through. */
interface Message {
  metadata: fb.MessageMetadata;
  fields: FieldDescriptor[];
  names: string[];
  length: number;
}

/**
 * Describes a message, with CHAR fields turned into VARCHAR so that their length comes with them
 * (as the driver does too).
 */
function messageOf(s: fb.Status, source: fb.MessageMetadata | undefined): Message | null {
  if (!source) return null;
  const count = source.getCountSync(s);
  if (count === 0) {
    source.releaseSync();
    return null;
  }
  const builder = source.getBuilderSync(s)!;
  let metadata: fb.MessageMetadata;
  try {
    for (let i = 0; i < count; i++) {
      if (source.getTypeSync(s, i) === SQL.TEXT) builder.setTypeSync(s, i, SQL.VARYING);
    }
    metadata = builder.getMetadataSync(s)!;
  } finally {
    builder.releaseSync();
    source.releaseSync();
  }
  const fields: FieldDescriptor[] = [];
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    fields.push({
      type: metadata.getTypeSync(s, i),
      subType: metadata.getSubTypeSync(s, i),
      charSet: metadata.getCharSetSync(s, i),
      scale: metadata.getScaleSync(s, i),
      length: metadata.getLengthSync(s, i),
      offset: metadata.getOffsetSync(s, i),
      nullOffset: metadata.getNullOffsetSync(s, i),
    });
    names.push(metadata.getAliasSync(s, i) ?? metadata.getFieldSync(s, i) ?? `COLUMN${i + 1}`);
  }
  return { metadata, fields, names, length: metadata.getMessageLengthSync(s) };
}

/** What a statement is, as its prepare told. */
export interface StatementKind {
  sql: string;
  type: number;
  hasCursor: boolean;
}

/** The blob writer of a statement with no blob parameter: no field of it ever asks for one. */
function noBlobParameter(): Promise<Uint8Array> {
  return Promise.reject(new DbClientUsageError("У оператора нет параметров-блобов"));
}

/** One prepared statement. */
export class FbStatement {
  readonly connection: FbConnection;
  readonly sql: string;
  readonly type: number;
  readonly hasCursor: boolean;
  private handle: fb.Statement | undefined;
  private readonly input: Message | null;
  private readonly output: Message | null;
  private readonly inBuffer: Uint8Array;
  private readonly outBuffer: Uint8Array;
  private readonly spareBuffer: Uint8Array;
  /** Views of the two, made once: a row made one of its own. */
  private readonly outView: DataView;
  private readonly spareView: DataView;
  private readonly hasBlobs: boolean;
  /** A parameter is a blob: binding it stores the blob through the library's worker first. */
  private readonly hasBlobParams: boolean;
  /**
   * A one-row insert's count, once the engine has given it (always 1): asking for it again costs
   * an engine call for every row, more than a quarter of the insert itself.
   */
  private singleRowCount: number | null = null;
  private readonly isSingleRowInsert: boolean;
  /** Which rows lie ready in the statement's sort once its cursor is open (`sortedRowsOf`); read from its plan once. */
  private sortedRows: SortedRows | null = null;

  constructor(
    connection: FbConnection,
    handle: fb.Statement,
    kind: StatementKind,
    input: Message | null,
    output: Message | null,
  ) {
    this.connection = connection;
    this.handle = handle;
    this.sql = kind.sql;
    this.type = kind.type;
    this.hasCursor = kind.hasCursor;
    this.input = input;
    this.output = output;
    this.inBuffer = new Uint8Array(input?.length ?? 0);
    // Buffers, whose own text decoder reads a row's texts (`readField`).
    this.outBuffer = Buffer.alloc(output?.length ?? 0);
    this.spareBuffer = Buffer.alloc(output?.length ?? 0);
    this.outView = new DataView(this.outBuffer.buffer, this.outBuffer.byteOffset, this.outBuffer.byteLength);
    this.spareView = new DataView(this.spareBuffer.buffer, this.spareBuffer.byteOffset, this.spareBuffer.byteLength);
    this.hasBlobs = output?.fields.some((f) => f.type === SQL.BLOB) ?? false;
    this.hasBlobParams = input?.fields.some((f) => f.type === SQL.BLOB) ?? false;
    this.isSingleRowInsert = kind.type === STMT_INSERT && output === null && isSingleRowInsert(kind.sql);
  }

  /** A statement that changes the schema: statements prepared before it may describe the old one. */
  get isSchemaChange(): boolean {
    return this.type === STMT_DDL || this.type === STMT_SET_GENERATOR;
  }

  get isFreed(): boolean {
    return this.handle === undefined;
  }

  get parameterCount(): number {
    return this.input?.fields.length ?? 0;
  }

  /** The input fields as the server described them (CHAR given as VARCHAR), in marker order. */
  get inputFields(): readonly FieldDescriptor[] {
    return this.input?.fields ?? [];
  }

  /** Bytes of the input message, null flags and alignment included. */
  get inputMessageLength(): number {
    return this.input?.length ?? 0;
  }

  get hasOutput(): boolean {
    return this.output !== null;
  }

  /**
   * The engine's access plan of the statement (`isc_info_sql_get_plan`), as `SET PLAN` prints it;
   * `detailed`: as the engine explains it, one step a line, each under the step it feeds.
   */
  async plan(detailed = false): Promise<string> {
    const handle = this.handle;
    if (!handle) throw new DbClientUsageError("Оператор уже освобождён");
    return ((await this.connection.call((s) => handle.getPlanAsync(s, detailed))) ?? "").trim();
  }

  /** Writes the parameters into the input message; a promise only while blobs are being stored. */
  private bind(tx: FbTransaction, params: DbParams): Promise<void> | undefined {
    const count = this.parameterCount;
    if (params.length !== count) {
      throw new DbClientUsageError(`Неверное число параметров: ожидалось ${count}, передано ${params.length}`);
    }
    if (!this.input) return undefined;
    const view = new DataView(this.inBuffer.buffer);
    // A function made for every bind cost a look-up a fair part of its own work; only a blob needs it.
    const writeBlob = this.hasBlobParams
      ? (bytes: Uint8Array) => this.connection.writeBlob(tx, bytes)
      : noBlobParameter;
    const fields = this.input.fields;
    for (let i = 0; i < count; i++) {
      const blob = writeField(view, this.inBuffer, fields[i], params[i], i, writeBlob);
      // Blobs are stored one after the other, each before the next field is written.
      if (blob) return this.bindRest(blob, view, i + 1, params, writeBlob);
    }
    return undefined;
  }

  private async bindRest(
    pending: Promise<void>,
    view: DataView,
    from: number,
    params: DbParams,
    writeBlob: (bytes: Uint8Array) => Promise<Uint8Array>,
  ): Promise<void> {
    await pending;
    const fields = this.input!.fields;
    for (let i = from; i < fields.length; i++) {
      const blob = writeField(view, this.inBuffer, fields[i], params[i], i, writeBlob);
      if (blob) await blob;
    }
  }

  /** Runs a statement without a cursor; gives the affected-row count and the output row, if any. */
  async execute(
    tx: FbTransaction,
    params: DbParams,
    wantAffected: boolean,
  ): Promise<{ affected: number; row: DbRow | null }> {
    this.connection.refuseIfStopped();
    tx.mayHaveWritten = true;
    const binding = this.bind(tx, params);
    if (binding) await binding;
    const connection = this.connection;
    await connection.call((s) =>
      this.handle!.executeAsync(
        s,
        tx.handle,
        this.input?.metadata,
        this.inBuffer,
        this.output?.metadata,
        this.outBuffer,
      ),
    );
    const affected = wantAffected ? (this.singleRowCount ?? (await this.affectedRecords())) : 0;
    const row = this.output ? await this.decodeRow(tx, this.outBuffer) : null;
    return { affected, row };
  }

  /**
   * The count is one more round trip to the worker; the embedded engine answers it at once when
   * nothing else of this attachment runs, and a wait for the worker costs more than an insert.
   */
  private async affectedRecords(): Promise<number> {
    const connection = this.connection;
    const n =
      connection.isLocal && connection.callsInFlight === 0
        ? await connection.call((s) => this.handle!.getAffectedRecordsSync(s))
        : await connection.call((s) => this.handle!.getAffectedRecordsAsync(s));
    if (this.isSingleRowInsert && n === 1) this.singleRowCount = 1;
    return n;
  }

  /** `plainRead`: see `fetchMany`; such a cursor is opened on the main thread as its rows are fetched. */
  async openCursor(tx: FbTransaction, params: DbParams, plainRead = false): Promise<FbCursor> {
    this.connection.refuseIfStopped();
    if (!plainRead) tx.mayHaveWritten = true;
    const binding = this.bind(tx, params);
    if (binding) await binding;
    const connection = this.connection;
    const onThread = plainRead && connection.isLocal && connection.callsInFlight === 0;
    const rs = await connection.call((s) => {
      const args = [s, tx.handle, this.input?.metadata, this.inBuffer, this.output?.metadata, 0] as const;
      return onThread ? this.handle!.openCursorSync(...args) : this.handle!.openCursorAsync(...args);
    });
    return new FbCursor(this, tx, rs!);
  }

  /** Whether `readAtOnce` can take the statement's read now. */
  get readsAtOnce(): boolean {
    const connection = this.connection;
    return this.hasCursor && !this.hasBlobParams && connection.isLocal && connection.callsInFlight === 0;
  }

  /**
   * A plain read (see `fetchMany`) of the embedded engine taken in one step on the main thread: the
   * cursor opened, up to `most` rows fetched and the cursor closed, with no promise between, while
   * nothing else of the attachment runs. Each of these is short work the engine does in memory
   * without waiting for another transaction, which the step-by-step read does on the thread too;
   * a look-up then pays no chain of awaits. Blobs come as their ids (see `readBlobsAfter`). Null,
   * with nothing done, where the read needs the worker: another call running, a remote engine, a
   * blob to store.
   */
  readAtOnce(tx: FbTransaction, params: DbParams, most: number, datesAsText = false): DbRow[] | null {
    const connection = this.connection;
    if (!this.readsAtOnce) return null;
    connection.refuseIfStopped();
    this.bind(tx, params);
    return connection.callSync((s) => {
      const rs = this.handle!.openCursorSync(
        s,
        tx.handle,
        this.input?.metadata,
        this.inBuffer,
        this.output?.metadata,
        0,
      )!;
      const rows: DbRow[] = [];
      try {
        while (rows.length < most && rs.fetchNextSync(s, this.outBuffer) === fb.Status.RESULT_OK)
          rows.push(this.decodeFields(this.outBuffer, datesAsText));
      } catch (error) {
        // The read's own failure is the one told; a close that fails after it is not.
        try {
          rs.closeSync(s);
        } catch {
          /* the cursor goes with its transaction */
        }
        throw error;
      }
      rs.closeSync(s);
      return rows;
    });
  }

  /**
   * The contents of the blobs that rows of `readAtOnce` hold, put in place of their ids through the
   * library's worker while the transaction is still open; null when no row holds one (most blob
   * columns read are null).
   */
  readBlobsAfter(tx: FbTransaction, rows: readonly DbRow[]): Promise<void> | null {
    if (!this.hasBlobs || !rows.some((row) => this.holdsBlob(row))) return null;
    return this.readBlobsOfRows(tx, rows);
  }

  private async readBlobsOfRows(tx: FbTransaction, rows: readonly DbRow[]): Promise<void> {
    for (const row of rows) if (this.holdsBlob(row)) await this.readBlobsOf(tx, row);
  }

  /**
   * Up to `max` rows; the next row is asked for before the current one is decoded, with two
   * buffers taking turns, so decoding overlaps the library's work. The rows of a plain read (a
   * statement that reads tables and calls nothing that writes or locks, so its fetch waits for no
   * other transaction) from the embedded engine are fetched on the main thread while nothing else
   * of the attachment runs: a row costs the engine's short work instead of a round trip to the
   * library's worker. `sortedOnThread` does the same for the rows of a statement whose rows lie
   * ready in its sort once its cursor is open (the first through the worker when rows to skip are
   * counted off it); taken for a while, they give the process's other work a turn, and a stop asked
   * meanwhile stops the read. `datesAsText`: see `DbReadOptions`. `cursor`
   * is the cursor's own account of its rows.
   */
  async fetchMany(
    rs: fb.ResultSet,
    tx: FbTransaction,
    max: number,
    { plainRead = false, datesAsText = false, sortedOnThread = false }: DbReadOptions = {},
    cursor: CursorAccount = { given: 0, onThreadSince: null },
  ): Promise<{ rows: DbRow[]; done: boolean }> {
    const connection = this.connection;
    connection.refuseIfStopped();
    const inSort = sortedOnThread && connection.isLocal ? await this.rowsInSort() : "none";
    const sorted = inSort !== "none";
    const buffers = [this.outBuffer, this.spareBuffer];
    const rows: DbRow[] = [];
    const status = connection.client.master.getStatusSync()!;
    // Counted as one call in flight: any other call of the attachment makes the rest go to the worker.
    const onThread = () =>
      (plainRead || inSort === "all" || (sorted && cursor.given > 0)) &&
      connection.isLocal &&
      connection.callsInFlight === 1;
    connection.callsInFlight++;
    try {
      let turn = 0;
      let pending: Promise<number> | null = onThread() ? null : rs.fetchNextAsync(status, buffers[turn]);
      for (;;) {
        if (pending === null && sorted) await this.giveTurn(cursor);
        const r = pending === null ? rs.fetchNextSync(status, buffers[turn]) : await pending;
        if (r !== fb.Status.RESULT_OK) return { rows, done: true };
        cursor.given++;
        const filled = buffers[turn];
        const more = rows.length + 1 < max;
        turn = 1 - turn;
        pending = more && !onThread() ? rs.fetchNextAsync(status, buffers[turn]) : null;
        try {
          // A row is decoded at once; only one that holds a blob waits for its content: an await a
          // row was a fair part of a row's cost, and most blob columns read are null.
          const row = this.decodeFields(filled, datesAsText);
          if (this.hasBlobs && this.holdsBlob(row)) await this.readBlobsOf(tx, row);
          rows.push(row);
        } catch (error) {
          if (pending !== null) await pending.catch(() => undefined);
          throw error;
        }
        if (!more) return { rows, done: false };
        // A call begun while the row was decoded sends the next fetch to the worker too.
        if (pending === null && !onThread()) pending = rs.fetchNextAsync(status, buffers[turn]);
      }
    } catch (error) {
      throw FbServerError.from(error);
    } finally {
      connection.callsInFlight--;
      status.disposeSync();
    }
  }

  /**
   * Which rows lie ready in the statement's sort once its cursor is open, from its plan, read once;
   * a plan the engine does not give keeps the rows on the worker.
   */
  private async rowsInSort(): Promise<SortedRows> {
    this.sortedRows ??= await this.plan(true).then(sortedRowsOf, (): SortedRows => "none");
    return this.sortedRows;
  }

  /**
   * Before a row is taken from the sort on the main thread: after a while of that, the process's
   * other work runs first, and a stop asked meanwhile fails the read as the engine's stop does.
   */
  private async giveTurn(cursor: CursorAccount): Promise<void> {
    const now = performance.now();
    cursor.onThreadSince ??= now;
    if (now - cursor.onThreadSince < SORTED_TURN_MS) return;
    await new Promise((next) => setImmediate(next));
    cursor.onThreadSince = performance.now();
    this.connection.refuseIfStopped();
  }

  /** The row's fields as the message holds them, blobs as their ids. */
  private decodeFields(buffer: Uint8Array, datesAsText = false): DbRow {
    const out = this.output!;
    const view = buffer === this.outBuffer ? this.outView : this.spareView;
    const row: DbRow = {};
    for (let i = 0; i < out.fields.length; i++) row[out.names[i]] = readField(view, buffer, out.fields[i], datesAsText);
    return row;
  }

  private async decodeRow(tx: FbTransaction, buffer: Uint8Array): Promise<DbRow> {
    const row = this.decodeFields(buffer);
    if (this.hasBlobs) await this.readBlobsOf(tx, row);
    return row;
  }

  /** Whether a blob column of the decoded row holds a blob id (not null). */
  private holdsBlob(row: DbRow): boolean {
    const out = this.output!;
    for (let i = 0; i < out.fields.length; i++)
      if (out.fields[i].type === SQL.BLOB && row[out.names[i]] instanceof Uint8Array) return true;
    return false;
  }

  /** Puts each blob's content in place of its id: text for a text blob, bytes otherwise. */
  private async readBlobsOf(tx: FbTransaction, row: DbRow): Promise<void> {
    const out = this.output!;
    for (let i = 0; i < out.fields.length; i++) {
      const f = out.fields[i];
      const id = row[out.names[i]];
      if (f.type !== SQL.BLOB || !(id instanceof Uint8Array)) continue;
      const bytes = await this.connection.readBlob(tx, id);
      row[out.names[i]] = (f.subType === BLOB_SUBTYPE_TEXT ? utf8Text(bytes) : bytes) as DbValue;
    }
  }

  async free(): Promise<void> {
    const handle = this.handle;
    if (!handle) return;
    this.handle = undefined;
    this.connection.liveStatements--;
    this.input?.metadata.releaseSync();
    this.output?.metadata.releaseSync();
    if (this.connection.isDetached) return;
    await this.connection.call((s) => handle.freeAsync(s));
  }
}

/** What a cursor's fetches keep between them. */
export interface CursorAccount {
  /** Rows the cursor has given. */
  given: number;
  /** When rows began to be taken on the main thread without the process's other work having a turn. */
  onThreadSince: number | null;
}

/** An open cursor of a statement. */
export class FbCursor {
  private readonly statement: FbStatement;
  private readonly tx: FbTransaction;
  private rs: fb.ResultSet | undefined;
  private done = false;
  private readonly account: CursorAccount = { given: 0, onThreadSince: null };

  constructor(statement: FbStatement, tx: FbTransaction, rs: fb.ResultSet) {
    this.statement = statement;
    this.tx = tx;
    this.rs = rs;
  }

  /** Up to `max` rows; fewer (or none) once the cursor is at its end. The options: see `fetchMany`. */
  async fetch(max: number, reading: DbReadOptions = {}): Promise<DbRow[]> {
    if (!this.rs || this.done) return [];
    const { rows, done } = await this.statement.fetchMany(this.rs, this.tx, max, reading, this.account);
    this.done = done;
    return rows;
  }

  /** The next row, or null after the last. */
  async next(): Promise<DbRow | null> {
    return (await this.fetch(1))[0] ?? null;
  }

  async close(): Promise<void> {
    const rs = this.rs;
    if (!rs) return;
    this.rs = undefined;
    // Closing a cursor of the embedded engine is short work of its own that waits for no other
    // transaction: on the main thread when nothing else of the attachment runs, a round trip less.
    const connection = this.statement.connection;
    if (connection.isLocal && connection.callsInFlight === 0) await connection.call((s) => rs.closeSync(s));
    else await connection.call((s) => rs.closeAsync(s));
  }
}
