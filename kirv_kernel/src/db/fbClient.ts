/**
 * The client layer under the session: attaches through node-firebird-driver-native and runs
 * statements, transactions, cursors and blobs through node-firebird-native-api, on which the
 * driver is built, because the driver hides affected-row counts, reads every integer as a double,
 * cannot bind a bigint, hands blobs out as handles and builds no lock time-out. Every call is
 * asynchronous: the library runs it off the main thread.
 */
import * as fb from "node-firebird-native-api";
import { createNativeClient } from "node-firebird-driver-native";
import type { ClientImpl } from "node-firebird-driver-native/dist/lib/client";
import type { AttachmentImpl } from "node-firebird-driver-native/dist/lib/attachment";
import { DbClientUsageError, FbServerError } from "./clientErrors";
import { BLOB_SUBTYPE_TEXT, SQL, readField, utf8Text, writeField, type FieldDescriptor } from "./valueCodec";
import type { DbParams, DbRow, DbValue } from "./types";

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

/** The loaded client library; loaded once per process, after the runtime's environment is set. */
export class FbClient {
  readonly impl: ClientImpl;
  readonly master: fb.Master;
  /** Major and minor version of the loaded client library, e.g. "3.0" or "4.0". */
  readonly clientVersion: string;

  constructor(libraryPath: string) {
    this.impl = createNativeClient(libraryPath) as ClientImpl;
    if (!this.impl.master || !this.impl.util)
      throw new DbClientUsageError(`Клиент Firebird не загрузился: ${libraryPath}`);
    this.master = this.impl.master;
    const v = this.impl.util.getClientVersionSync();
    this.clientVersion = `${v >> 8}.${v & 0xff}`;
  }

  async attach(path: string): Promise<FbConnection> {
    try {
      const att = (await this.impl.connect(path, { username: "SYSDBA" })) as AttachmentImpl;
      return new FbConnection(this, att);
    } catch (error) {
      throw FbServerError.from(error);
    }
  }

  async create(path: string): Promise<FbConnection> {
    try {
      const att = (await this.impl.createDatabase(path, { username: "SYSDBA" })) as AttachmentImpl;
      return new FbConnection(this, att);
    } catch (error) {
      throw FbServerError.from(error);
    }
  }

  /** Runs one call into the library with a fresh status; its failure becomes an `FbServerError`. */
  async call<T>(body: (status: fb.Status) => Promise<T> | T): Promise<T> {
    const status = this.master.getStatusSync()!;
    try {
      return await body(status);
    } catch (error) {
      throw FbServerError.from(error);
    } finally {
      status.disposeSync();
    }
  }
}

export interface TransactionOptions {
  /** Seconds to wait for a row another transaction holds; null waits as long as it takes. */
  lockTimeoutSeconds: number | null;
  /** Read only, read committed (the newest committed row version), never waiting for a lock. */
  readOnly?: boolean;
}

function transactionParameters(options: TransactionOptions): Uint8Array {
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
  private readonly att: AttachmentImpl;
  private readonly handle: fb.Attachment;

  constructor(client: FbClient, att: AttachmentImpl) {
    this.client = client;
    this.att = att;
    this.handle = att.attachmentHandle!;
  }

  async startTransaction(options: TransactionOptions): Promise<FbTransaction> {
    const tpb = transactionParameters(options);
    const tx = await this.client.call((s) => this.handle.startTransactionAsync(s, tpb.length, tpb));
    return new FbTransaction(this.client, tx!);
  }

  async prepare(tx: FbTransaction, sql: string): Promise<FbStatement> {
    return this.client.call(async (s) => {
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
        const input = messageOf(s, handle.getInputMetadataSync(s));
        const output = messageOf(s, handle.getOutputMetadataSync(s));
        return new FbStatement(this, handle, hasCursor, input, output);
      } catch (error) {
        handle.freeSync(s);
        throw error;
      }
    });
  }

  /** Reads a blob's whole content inside the transaction. */
  async readBlob(tx: FbTransaction, id: Uint8Array): Promise<Uint8Array> {
    return this.client.call(async (s) => {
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
    return this.client.call(async (s) => {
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

  async detach(): Promise<void> {
    try {
      await this.att.disconnect();
    } catch (error) {
      throw FbServerError.from(error);
    }
  }
}

export class FbTransaction {
  private readonly client: FbClient;
  handle: fb.Transaction | undefined;

  constructor(client: FbClient, handle: fb.Transaction) {
    this.client = client;
    this.handle = handle;
  }

  get isActive(): boolean {
    return this.handle !== undefined;
  }

  async commit(): Promise<void> {
    await this.client.call((s) => this.handle!.commitAsync(s));
    this.handle = undefined;
  }

  async rollback(): Promise<void> {
    await this.client.call((s) => this.handle!.rollbackAsync(s));
    this.handle = undefined;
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

/** One prepared statement. */
export class FbStatement {
  readonly connection: FbConnection;
  readonly hasCursor: boolean;
  private handle: fb.Statement | undefined;
  private readonly input: Message | null;
  private readonly output: Message | null;
  private readonly inBuffer: Uint8Array;
  private readonly outBuffer: Uint8Array;
  private readonly spareBuffer: Uint8Array;
  private readonly hasBlobs: boolean;

  constructor(
    connection: FbConnection,
    handle: fb.Statement,
    hasCursor: boolean,
    input: Message | null,
    output: Message | null,
  ) {
    this.connection = connection;
    this.handle = handle;
    this.hasCursor = hasCursor;
    this.input = input;
    this.output = output;
    this.inBuffer = new Uint8Array(input?.length ?? 0);
    this.outBuffer = new Uint8Array(output?.length ?? 0);
    this.spareBuffer = new Uint8Array(output?.length ?? 0);
    this.hasBlobs = output?.fields.some((f) => f.type === SQL.BLOB) ?? false;
  }

  get parameterCount(): number {
    return this.input?.fields.length ?? 0;
  }

  private async bind(tx: FbTransaction, params: DbParams): Promise<void> {
    const count = this.parameterCount;
    if (params.length !== count) {
      throw new DbClientUsageError(`Неверное число параметров: ожидалось ${count}, передано ${params.length}`);
    }
    if (!this.input) return;
    const view = new DataView(this.inBuffer.buffer);
    const writeBlob = (bytes: Uint8Array) => this.connection.writeBlob(tx, bytes);
    for (let i = 0; i < count; i++)
      await writeField(view, this.inBuffer, this.input.fields[i], params[i], i, writeBlob);
  }

  /** Runs a statement without a cursor; gives the affected-row count and the output row, if any. */
  async execute(
    tx: FbTransaction,
    params: DbParams,
    wantAffected: boolean,
  ): Promise<{ affected: number; row: DbRow | null }> {
    await this.bind(tx, params);
    const client = this.connection.client;
    await client.call((s) =>
      this.handle!.executeAsync(
        s,
        tx.handle,
        this.input?.metadata,
        this.inBuffer,
        this.output?.metadata,
        this.outBuffer,
      ),
    );
    const affected = wantAffected ? await client.call((s) => this.handle!.getAffectedRecordsAsync(s)) : 0;
    const row = this.output ? await this.decodeRow(tx, this.outBuffer) : null;
    return { affected, row };
  }

  async openCursor(tx: FbTransaction, params: DbParams): Promise<FbCursor> {
    await this.bind(tx, params);
    const rs = await this.connection.client.call((s) =>
      this.handle!.openCursorAsync(s, tx.handle, this.input?.metadata, this.inBuffer, this.output?.metadata, 0),
    );
    return new FbCursor(this, tx, rs!);
  }

  /**
   * Up to `max` rows; the next row is asked for before the current one is decoded, with two
   * buffers taking turns, so decoding overlaps the library's work.
   */
  async fetchMany(rs: fb.ResultSet, tx: FbTransaction, max: number): Promise<{ rows: DbRow[]; done: boolean }> {
    const client = this.connection.client;
    const buffers = [this.outBuffer, this.spareBuffer];
    const rows: DbRow[] = [];
    const status = client.master.getStatusSync()!;
    try {
      let turn = 0;
      let pending = rs.fetchNextAsync(status, buffers[turn]);
      for (;;) {
        const r = await pending;
        if (r !== fb.Status.RESULT_OK) return { rows, done: true };
        const filled = buffers[turn];
        const more = rows.length + 1 < max;
        if (more) {
          turn = 1 - turn;
          pending = rs.fetchNextAsync(status, buffers[turn]);
        }
        try {
          rows.push(await this.decodeRow(tx, filled));
        } catch (error) {
          if (more) await pending.catch(() => undefined);
          throw error;
        }
        if (!more) return { rows, done: false };
      }
    } catch (error) {
      throw FbServerError.from(error);
    } finally {
      status.disposeSync();
    }
  }

  private async decodeRow(tx: FbTransaction, buffer: Uint8Array): Promise<DbRow> {
    const out = this.output!;
    const view = new DataView(buffer.buffer);
    const row: DbRow = {};
    for (let i = 0; i < out.fields.length; i++) row[out.names[i]] = readField(view, buffer, out.fields[i]);
    if (this.hasBlobs) {
      for (let i = 0; i < out.fields.length; i++) {
        const f = out.fields[i];
        const id = row[out.names[i]];
        if (f.type !== SQL.BLOB || !(id instanceof Uint8Array)) continue;
        const bytes = await this.connection.readBlob(tx, id);
        row[out.names[i]] = (f.subType === BLOB_SUBTYPE_TEXT ? utf8Text(bytes) : bytes) as DbValue;
      }
    }
    return row;
  }

  async free(): Promise<void> {
    const handle = this.handle;
    if (!handle) return;
    this.handle = undefined;
    this.input?.metadata.releaseSync();
    this.output?.metadata.releaseSync();
    await this.connection.client.call((s) => handle.freeAsync(s));
  }
}

/** An open cursor of a statement. */
export class FbCursor {
  private readonly statement: FbStatement;
  private readonly tx: FbTransaction;
  private rs: fb.ResultSet | undefined;
  private done = false;

  constructor(statement: FbStatement, tx: FbTransaction, rs: fb.ResultSet) {
    this.statement = statement;
    this.tx = tx;
    this.rs = rs;
  }

  /** Up to `max` rows; fewer (or none) once the cursor is at its end. */
  async fetch(max: number): Promise<DbRow[]> {
    if (!this.rs || this.done) return [];
    const { rows, done } = await this.statement.fetchMany(this.rs, this.tx, max);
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
    await this.statement.connection.client.call((s) => rs.closeAsync(s));
  }
}
