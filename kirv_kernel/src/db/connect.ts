/**
 * Opening a database file through the embedded runtime: each attach or create gives a new
 * `DbSession` with a tracker of its own.
 */
import type { DbState } from "./dbState";
import type { EmbeddedFirebird } from "./embeddedRuntime";
import { EMBEDDED_ATTACH, type AttachOptions, type FbConnection } from "./fbClient";
import { DbSession, type Reattach } from "./session";

/** `wrapDbSession`: a session around a connection; a session is given back as it is. */
export function wrapDbSession(
  connection: FbConnection | DbSession,
  state: DbState,
  onDetach: (() => void) | null = null,
  reattach: Reattach | null = null,
): DbSession {
  return connection instanceof DbSession ? connection : new DbSession(connection, state, onDetach, reattach);
}

function sessionOn(
  runtime: EmbeddedFirebird,
  state: DbState,
  connection: FbConnection,
  reattach: Reattach | null = null,
): DbSession {
  runtime.attachedCount++;
  return wrapDbSession(
    connection,
    state,
    () => {
      runtime.attachedCount = Math.max(0, runtime.attachedCount - 1);
    },
    reattach,
  );
}

/**
 * Attaches an existing database: a file through the embedded engine, or with server options a
 * database of a Firebird server ("host/port:path"). The runtime must have been deployed in this
 * process: its client library reaches both.
 */
export async function attachDatabase(
  runtime: EmbeddedFirebird,
  state: DbState,
  path: string,
  opts: AttachOptions = EMBEDDED_ATTACH,
): Promise<DbSession> {
  // A server's connection can be cut by an outage; the session then attaches the same base anew.
  const reattach = opts.remote ? () => runtime.client().attach(path, opts) : null;
  const session = sessionOn(runtime, state, await runtime.client().attach(path, opts), reattach);
  session.attachAnother = () => attachDatabase(runtime, state, path, opts);
  return session;
}

/** Creates a new database (UTF-8) and attaches it. */
export async function createDatabase(
  runtime: EmbeddedFirebird,
  state: DbState,
  path: string,
  opts: AttachOptions = EMBEDDED_ATTACH,
): Promise<DbSession> {
  const session = sessionOn(runtime, state, await runtime.client().create(path, opts));
  session.attachAnother = () => attachDatabase(runtime, state, path, { ...opts, pageSize: null });
  return session;
}
