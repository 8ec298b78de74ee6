/**
 * Procedures that only the page tests reach: documents picked in the page, then read by a reader or
 * copied under a long operation, as later screens do; and a stored file with its record, written as
 * an upload leaves it.
 */
import { createHash } from "node:crypto";
import { readFile, rm, stat } from "node:fs/promises";
import { z } from "zod";
import type { DbSession } from "../../src/db/index";
import { replaceLaunchTable } from "../../src/platform/index";
import { defineApi, procedure } from "../../src/rpc/index";
import { FileJobCancelled, FileJobError } from "../../src/files/fileJobValues";
import { closeDocumentOnce, IncomingFile } from "../../src/files/incomingFile";
import type { PickedDocuments } from "../../src/files/pickedDocuments";
import { newFileRecord, type FileRepository } from "../../src/files/repository/index";
import type { FileStorageProvider } from "../../src/files/storage/index";

export interface FilesTestApiDeps {
  picked: PickedDocuments;
  storage: FileStorageProvider;
  files: FileRepository;
  currentSession(): DbSession | null;
}

type ReadOutcome =
  | { outcome: "none" }
  | { outcome: "cancelled" }
  | { outcome: "failed"; kind: string; message: string }
  | { outcome: "read"; size: number; sha256: string | null };

function failureOf(error: unknown): ReadOutcome {
  if (error instanceof FileJobCancelled) return { outcome: "cancelled" };
  if (error instanceof FileJobError) return { outcome: "failed", kind: error.kind, message: error.reason };
  return { outcome: "failed", kind: "reader", message: error instanceof Error ? error.message : String(error) };
}

const pickedDocument = z
  .object({ uri: z.string().max(200), name: z.string().max(255), size: z.int(), mime: z.string().max(200).nullable() })
  .strict();

export function filesTestApi(deps: FilesTestApiDeps) {
  return defineApi({
    /** Opens the page's chooser of documents; what it answered. */
    "test.pickDocuments": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ multiple: z.boolean() }).strict(),
      run: async ({ multiple }) => {
        try {
          return { picked: await deps.picked.pickDocumentsNative(multiple), cancelled: false };
        } catch (error) {
          if (error instanceof FileJobCancelled) return { picked: [], cancelled: true };
          throw error;
        }
      },
    }),
    /** Reads a picked document with a reader that counts its bytes, or that fails once it has them. */
    "test.readDocument": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ document: pickedDocument, failReader: z.boolean() }).strict(),
      run: async ({ document, failReader }): Promise<ReadOutcome> => {
        try {
          const size = await deps.picked.readPickedDocumentWith(
            IncomingFile.fromPicked(document),
            async (path) => {
              const bytes = await readFile(path);
              if (failReader) throw new Error("разбор не удался");
              return bytes.length;
            },
            "Чтение файла...",
          );
          return { outcome: "read", size, sha256: null };
        } catch (error) {
          return failureOf(error);
        }
      },
    }),
    /** Copies a picked document into the working folder under a long operation with the title; the copy is removed after. */
    "test.copyDocument": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ document: pickedDocument, title: z.string().max(200) }).strict(),
      run: async ({ document, title }): Promise<ReadOutcome> => {
        try {
          const copy = await deps.picked.ensureLocalCopy(IncomingFile.fromPicked(document), title);
          const { size } = await stat(copy.path);
          await rm(copy.path, { force: true });
          return { outcome: "read", size, sha256: copy.sha256 };
        } catch (error) {
          return failureOf(error);
        }
      },
    }),
    /**
     * Opens a picked document (or the file at a path) and gives what `withOpenedCopy` makes of it:
     * its name, size and type, and whether it has a path, in the working folder or not.
     */
    "test.openPickedCopy": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ document: pickedDocument.nullable(), path: z.string().max(4096).nullable() }).strict(),
      run: async ({ document, path }) => {
        const file = document !== null ? IncomingFile.fromPicked(document) : IncomingFile.fromPath(path ?? "");
        const opened = await deps.picked.openPickedDocument(file, "Открытие файла");
        try {
          const copy = IncomingFile.withOpenedCopy(file, opened);
          return {
            isSame: copy === file,
            name: copy.name,
            size: copy.size,
            mime: copy.mime,
            path: copy.path,
            hasUri: copy.uri !== null,
            isInWorkFolder: copy.path !== null && copy.path.startsWith(deps.picked.workFolder),
          };
        } finally {
          closeDocumentOnce(opened);
        }
      },
    }),
    /**
     * Stores the text (or the bytes given in base64) under a new "files" key of the open workspace's
     * store and writes its record, under the key's name when one is given; the id and key.
     */
    "test.storeFileRecord": procedure({
      kind: "mutation",
      input: z
        .object({
          name: z.string().min(1).max(255),
          text: z.string().max(100_000),
          base64: z.string().max(2_000_000).optional(),
          keyName: z.string().min(1).max(255).optional(),
          withDigest: z.boolean().optional(),
        })
        .strict(),
      writes: "always",
      run: async ({ name, text, base64, keyName, withDigest }) => {
        const storage = await deps.storage.storage();
        const bytes = base64 === undefined ? Buffer.from(text) : Buffer.from(base64, "base64");
        const key = await storage.storeBytes(bytes, keyName ?? name, "files");
        const contentHash = withDigest === true ? createHash("sha256").update(bytes).digest("hex") : null;
        const saved = await deps.files.save(
          newFileRecord({ originalName: name, storageKey: key, fileSize: bytes.length, contentHash }),
        );
        return { id: saved?.id ?? 0, key };
      },
    }),
    /** A new version of a stored file with the text as its content and digest, after the given one; its id. */
    "test.storeFileVersion": procedure({
      kind: "mutation",
      input: z.object({ previousId: z.int().min(1), text: z.string().max(100_000) }).strict(),
      writes: "always",
      run: async ({ previousId, text }) => {
        const previous = await deps.files.findById(previousId);
        if (previous === null) throw new Error("Нет такого файла");
        const bytes = Buffer.from(text);
        const key = await (await deps.storage.storage()).storeBytes(bytes, previous.originalName, "files");
        const digest = createHash("sha256").update(bytes).digest("hex");
        const saved = await deps.files.saveNewVersion(previous, digest, bytes.length, key);
        return { id: saved?.id ?? 0 };
      },
    }),
    /**
     * Every later insert of a file row waits, until the process ends, for a row a transaction of this
     * procedure holds: a run's copies go on into the store while their rows cannot commit.
     */
    "test.holdFileRows": procedure({
      kind: "mutation",
      input: z.object({}).strict(),
      writes: "always",
      run: async () => {
        const db = deps.currentSession();
        if (db === null) throw new Error("Нет базы");
        const known = await db.selectAll("SELECT 1 FROM RDB$RELATIONS WHERE RDB$RELATION_NAME = 'KIRV_TEST_GATE'", []);
        if (known.length === 0) {
          await db.execute("CREATE TABLE KIRV_TEST_GATE (ID INTEGER)");
          await db.execute("INSERT INTO KIRV_TEST_GATE (ID) VALUES (1)");
        }
        await db.execute(
          "CREATE OR ALTER TRIGGER KIRV_TEST_GATE_FILE FOR KIRVFILE AFTER INSERT AS BEGIN UPDATE KIRV_TEST_GATE SET ID = ID; END",
        );
        const open = await db.startOwnedTransaction();
        await db.runInOwnedTransaction(open, () => db.execute("UPDATE KIRV_TEST_GATE SET ID = ID"));
        return { held: true };
      },
    }),
    /** Files go to the device host's "openExternal", never to a program of this machine's desktop. */
    "test.launchThroughDeviceHost": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({}).strict(),
      run: () => {
        replaceLaunchTable({});
        return { replaced: true };
      },
    }),
    /** The stored file records, by id, with their live links. */
    "test.fileRecords": procedure({
      kind: "query",
      input: z.void(),
      run: async () => {
        const db = deps.currentSession();
        if (db === null) return [];
        const rows = await db.selectAll(
          "SELECT k.ID, k.ORIGINAL_NAME, k.CONTENT_HASH, k.STORAGE_KEY, k.THUMB_KEY, k.DESCRIPTION, k.VERSION_NO, (SELECT COUNT(*) FROM OBJECT_FILE o WHERE o.FILE_ID = k.ID AND o.IS_ACTUAL = 1) AS LINKS FROM KIRVFILE k ORDER BY k.ID",
          [],
        );
        return rows.map((row) => ({
          id: Number(row.ID),
          name: String(row.ORIGINAL_NAME ?? ""),
          hash: row.CONTENT_HASH === null ? null : String(row.CONTENT_HASH),
          key: String(row.STORAGE_KEY ?? ""),
          thumbKey: row.THUMB_KEY === null ? null : String(row.THUMB_KEY),
          description: row.DESCRIPTION === null ? null : String(row.DESCRIPTION),
          versionNo: Number(row.VERSION_NO),
          links: Number(row.LINKS),
        }));
      },
    }),
    /** A stored file's live links (kind and record, in that order) and the ids of the tags on it. */
    "test.fileLinksAndTags": procedure({
      kind: "query",
      input: z.object({ fileId: z.int().positive() }).strict(),
      run: async ({ fileId }) => {
        const db = deps.currentSession();
        if (db === null) return { links: [], tagIds: [] };
        const links = await db.selectAll(
          "SELECT OBJECT_TYPE_ID, OBJECT_ID FROM OBJECT_FILE WHERE FILE_ID = ? AND IS_ACTUAL = 1 ORDER BY OBJECT_TYPE_ID, OBJECT_ID",
          [fileId],
        );
        const tags = await db.selectAll(
          "SELECT TAG_ID FROM OBJECT_TAG WHERE OBJECT_TYPE_ID = 4 AND OBJECT_ID = ? ORDER BY TAG_ID",
          [fileId],
        );
        return {
          links: links.map((row) => ({ objectTypeId: Number(row.OBJECT_TYPE_ID), objectId: Number(row.OBJECT_ID) })),
          tagIds: tags.map((row) => Number(row.TAG_ID)),
        };
      },
    }),
  });
}
