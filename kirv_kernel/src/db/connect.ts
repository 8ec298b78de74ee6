/**
 * Opening a database file through the embedded runtime: each attach or create gives a new
 * `DbSession` with a tracker of its own.
 */
import type { DbState } from "./dbState";
import type { EmbeddedFirebird } from "./embeddedRuntime";
import type { FbConnection } from "./fbClient";
import { DbSession } from "./session";

/** `wrapDbSession`: a session around a connection; a session is given back as it is. */
export function wrapDbSession(
  connection: FbConnection | DbSession,
  state: DbState,
  onDetach: (() => void) | null = null,
): DbSession {
  return connection instanceof DbSession ? connection : new DbSession(connection, state, onDetach);
}

function sessionOn(runtime: EmbeddedFirebird, state: DbState, connection: FbConnection): DbSession {
  runtime.attachedCount++;
  return wrapDbSession(connection, state, () => {
    runtime.attachedCount = Math.max(0, runtime.attachedCount - 1);
  });
}

/** Attaches an existing database file; the runtime must have been deployed in this process. */
export async function attachDatabase(runtime: EmbeddedFirebird, state: DbState, path: string): Promise<DbSession> {
  return sessionOn(runtime, state, await runtime.client().attach(path));
}

/** Creates a new database file (UTF-8) and attaches it. */
export async function createDatabase(runtime: EmbeddedFirebird, state: DbState, path: string): Promise<DbSession> {
  return sessionOn(runtime, state, await runtime.client().create(path));
}
