/**
 * The identity read against the workspace's description: only a base without an identity row reads
 * as foreign; one whose row could not be read (no rights on a server, another failure) says why.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Temporal } from "temporal-polyfill";
import { afterAll, describe, expect, it } from "vitest";
import { WorkspaceDescriptor, writeWorkspaceJson } from "../../workspaces/index";
import { FbServerError } from "../clientErrors";
import type { DbSession } from "../session";
import { DbIdentity, foreignDbText } from "./identity";

/**
 * Runs both identity checks of DbIdentity against a real description in a temporary folder and a
 * fake session. Each case supplies one answer to the identity read and the text expected from both
 * checks, where null means the workspace may open. The folder is shared by all cases, while the
 * descriptor and the detach counter are made anew for each check.
 */
const folder = mkdtempSync(join(tmpdir(), "kirv-identity-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Already without dashes and in upper case, so normalizeGuidText leaves it unchanged.
 */
const GUID = "0A1B2C3D4E5F60718293A4B5C6D7E8F9";
const descriptor = () =>
  new WorkspaceDescriptor({
    id: "ws1",
    name: "Сервер",
    kind: "notebook",
    createdAt: Temporal.Instant.from("2026-01-01T00:00:00Z"),
    dbGuid: GUID,
  });
// Must be on disk before the checks run: both read the description from the folder, and the
// pre-update check accepts the base when it gets no description.
writeWorkspaceJson(descriptor(), folder);

/** A session whose identity read answers as the case says. */
function session(read: () => Promise<Record<string, unknown> | null>): DbSession {
  // The same answer also serves the later name query. The matching row has no FRIENDLY_NAME, so
  // the base counts as unnamed and a write is tried; setDbFriendlyName turns a failure there into
  // false, and the result stays null.
  return { selectOne: read } as unknown as DbSession;
}

function identity(db: DbSession): { identity: DbIdentity; detached: () => number } {
  let detached = 0;
  let current = descriptor();
  const identity = new DbIdentity({
    workspace: {
      folder: () => folder,
      descriptor: () => current,
      setDescriptor: (d) => (current = d),
      isRebuilt: () => false,
      clearRebuilt: () => undefined,
      isBeingCreated: () => false,
      relativeFolder: (f) => f,
    },
    currentSession: () => db,
    detachDatabase: async () => void detached++,
    requireDetached: async () => undefined,
    // With true here the pre-update check would return null before reading anything.
    acceptDbReplacement: () => false,
  });
  return { identity, detached: () => detached };
}

const NO_RIGHTS =
  "Пространство «Сервер» не открыто: не удалось прочитать, чья это база, — у пользователя, под которым выполнен вход на сервер, нет прав на чтение служебной таблицы SYSVEK_DB_IDENTITY. Пусть администратор сервера выдаст этому пользователю права на чтение и запись таблиц базы, или войдите её владельцем. База не изменена.";

describe("the identity read of a workspace's base", () => {
  it.each<[string, () => Promise<Record<string, unknown> | null>, string | null]>([
    ["its own identity", async () => ({ G: GUID, N: "Сервер" }), null],
    ["no row", async () => null, foreignDbText("Сервер", null)],
    [
      "another base's row",
      async () => ({ G: "FF".repeat(16), N: "Чужая" }),
      foreignDbText("Сервер", { name: "Чужая" }),
    ],
    [
      "no rights",
      async () => {
        // This one must classify as noPrivilege, which selects the text about missing rights.
        throw new FbServerError(
          "no permission for SELECT access to TABLE SYSVEK_DB_IDENTITY\n-Effective user is READER",
        );
      },
      NO_RIGHTS,
    ],
    [
      "another error",
      async () => {
        throw new FbServerError("Connection lost to database");
      },
      "Пространство «Сервер» не открыто: не удалось прочитать, чья это база, — база не ответила: Нет связи с сервером базы данных. База не изменена.",
    ],
  ])("%s: before the update and after the open", async (_, read, text) => {
    const db = session(read);
    const before = identity(db);
    expect(await before.identity.checkWorkspaceDbBeforeUpdate(db)).toBe(text);
    const after = identity(db);
    expect(await after.identity.verifyWorkspaceIdentity()).toBe(text);
    // A refusal after the open must detach the base exactly once, and a match must leave it
    // attached. The pre-update check only returns its text and never detaches, so its counter is
    // not examined.
    expect(after.detached()).toBe(text === null ? 0 : 1);
  });
});
