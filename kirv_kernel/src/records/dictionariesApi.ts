/**
 * The page's procedures of the dictionaries: the configured dictionaries, a dictionary's rows and
 * its five row operations through the editor's access, and the reference-data package built from
 * the base. The page names a dictionary by its configuration key, never by a table: the table and
 * the generator come from the configuration read anew at every call.
 */
import { z } from "zod";
import type { DictionaryConfig, DictionaryRow } from "kirv_common/dictionaries";
import type { AppConfig } from "../config/index";
import { NoDatabaseError, referencePackageFileName, type DbSession } from "../db/index";
import { defineApi, procedure } from "../rpc/index";
import type { DictionaryAccesses } from "./dictionaryAccess";
import { configuredDictionaries } from "./dictionaryConfig";
import {
  createDictionaryRow,
  deleteDictionaryRow,
  loadDictionaryRows,
  mergeDictionaryRows,
  moveDictionaryRow,
  renameDictionaryRow,
} from "./dictionaryRows";
import { dictionaryTableRefusal, readDictionaryForm } from "./dictionaryAccess";
import { buildReferencePackage, proposedReferenceVersion } from "./referenceExport";
import type { TagGeneration } from "./tags";

export interface DictionariesApiDeps {
  /** The session of the attached database, null while none is attached. */
  currentSession: () => DbSession | null;
  /** The loaded configuration; null before one is. */
  currentConfig: () => AppConfig | null;
  accesses: DictionaryAccesses;
  tagGeneration: TagGeneration;
  /** `MainScreenState.exportBytesAsFile`: where the file went, or none when nothing was saved. */
  exportBytesAsFile(name: string, bytes: Uint8Array): Promise<string | null>;
}

const INT32_MAX = 2_147_483_647;
const key = z.string().min(1).max(200);
const rowId = z.int().min(-INT32_MAX).max(INT32_MAX);
/** Longer names are cut to the column's length; this only bounds what a request may carry. */
const name = z.string().max(1000);
const comments = z.string().max(4000).nullable();
const guid = z.string().max(64);

/** A write's answer, with the base guard's refusal text when it refused. */
interface WriteAnswer {
  error: string | null;
}

/** A dictionary's rows as the editor reads them; `nameLength` is none when its table is not read. */
export interface DictionaryRowsAnswer {
  rows: DictionaryRow[];
  refusal: string | null;
  nameLength: number | null;
}

export function dictionariesApi(deps: DictionariesApiDeps) {
  const ctx = { currentDb: deps.currentSession, tagGeneration: deps.tagGeneration };
  const dictionaries = () => configuredDictionaries(deps.currentConfig()?.ui.dictionaries ?? null);
  const dictionary = (k: string): DictionaryConfig | null => dictionaries().find((d) => d.key === k) ?? null;
  const editor = () => deps.accesses.editor;
  return defineApi({
    /** The dictionaries the configuration declares, by title. */
    "records.listDictionaries": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: (): { dictionaries: DictionaryConfig[] } => ({ dictionaries: dictionaries() }),
    }),
    /**
     * A dictionary's rows and the characters its names are stored with (a longer one is cut: the row dialog takes
     * no more); a refusal of its table's name instead of them.
     */
    "records.loadDictionaryRows": procedure({
      kind: "query",
      input: z.object({ key }).strict(),
      run: async ({ key }): Promise<DictionaryRowsAnswer> => {
        const config = dictionary(key);
        const db = deps.currentSession();
        if (config === null || db === null) return { rows: [], refusal: null, nameLength: null };
        const refusal = await dictionaryTableRefusal(editor(), db, config);
        if (refusal !== null) return { rows: [], refusal, nameLength: null };
        const rows = await loadDictionaryRows(ctx, editor(), config);
        return { rows, refusal: null, nameLength: (await readDictionaryForm(editor(), db, config.table)).textLength };
      },
    }),
    /** A new row typed by the person; its ID, 0 when none was added. */
    "records.createDictionaryRow": procedure({
      kind: "mutation",
      writes: "whenTold",
      input: z.object({ key, name, comments, parentId: rowId.nullable() }).strict(),
      run: async (input, call): Promise<{ id: number } & WriteAnswer> => {
        const config = dictionary(input.key);
        if (config === null) return { id: 0, error: null };
        const id = await createDictionaryRow(ctx, editor(), config, input.name, input.comments, input.parentId);
        // Tables and cards show the names and groups of the rows they hold.
        if (id > 0) call.recordsChanged?.("records.createDictionaryRow");
        return { id, error: id > 0 ? null : editor().lastError };
      },
    }),
    "records.renameDictionaryRow": procedure({
      kind: "mutation",
      writes: "whenTold",
      input: z.object({ key, id: rowId, name, comments }).strict(),
      run: async (input, call): Promise<{ done: boolean } & WriteAnswer> => {
        const config = dictionary(input.key);
        if (config === null) return { done: false, error: null };
        const done = await renameDictionaryRow(ctx, editor(), config, input.id, input.name, input.comments);
        // Tables and cards show the names and groups of the rows they hold.
        if (done) call.recordsChanged?.("records.renameDictionaryRow");
        return { done, error: done ? null : editor().lastError };
      },
    }),
    "records.moveDictionaryRow": procedure({
      kind: "mutation",
      writes: "whenTold",
      input: z.object({ key, id: rowId, parentId: rowId.nullable() }).strict(),
      run: async (input, call): Promise<{ done: boolean } & WriteAnswer> => {
        const config = dictionary(input.key);
        if (config === null) return { done: false, error: null };
        const done = await moveDictionaryRow(ctx, editor(), config, input.id, input.parentId);
        // Tables and cards show the names and groups of the rows they hold.
        if (done) call.recordsChanged?.("records.moveDictionaryRow");
        return { done, error: done ? null : editor().lastError };
      },
    }),
    /** The row that disappears gives its assignments to the one that stays; how many moved, -1 on failure. */
    "records.mergeDictionaryRows": procedure({
      kind: "mutation",
      writes: "whenTold",
      input: z.object({ key, goneGuid: guid, stayingGuid: guid }).strict(),
      run: async (input, call): Promise<{ count: number }> => {
        const config = dictionary(input.key);
        const count = config === null ? -1 : await mergeDictionaryRows(ctx, config, input.goneGuid, input.stayingGuid);
        // The records that held the row that went now show the one that stayed.
        if (count >= 0) call.recordsChanged?.("records.mergeDictionaryRows");
        return { count };
      },
    }),
    /** The row goes with its assignments; how many were removed, -1 on failure. */
    "records.deleteDictionaryRow": procedure({
      kind: "mutation",
      writes: "whenTold",
      input: z.object({ key, guid }).strict(),
      run: async (input, call): Promise<{ count: number }> => {
        const config = dictionary(input.key);
        const count = config === null ? -1 : await deleteDictionaryRow(ctx, config, input.guid);
        if (count >= 0) call.recordsChanged?.("records.deleteDictionaryRow");
        return { count };
      },
    }),
    /** The reference-data version an export proposes; none without a base. */
    "records.proposeReferenceVersion": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: async (): Promise<{ version: number | null }> => {
        const db = deps.currentSession();
        return { version: db === null ? null : await proposedReferenceVersion(db) };
      },
    }),
    /** Builds the package and hands it to the person as a file: its name, and where it went (none when nothing was saved). */
    "records.exportReferencePackage": procedure({
      kind: "mutation",
      writes: "none",
      input: z
        .object({
          version: z.int().min(1).max(999_999),
          fromId: rowId.nullable(),
          description: z.string().max(10_000).nullable(),
        })
        .strict(),
      run: async ({ version, fromId, description }): Promise<{ name: string; saved: string | null }> => {
        const db = deps.currentSession();
        if (db === null) throw new NoDatabaseError();
        const name = referencePackageFileName(version);
        const text = await buildReferencePackage(db, description, version, fromId);
        return { name, saved: await deps.exportBytesAsFile(name, Buffer.from(text, "utf8")) };
      },
    }),
  });
}
