/**
 * The apply's reference look-ups for a single value outside an apply: a person taking a package's
 * value in «Расхождения» writes the id that value names here, found as the apply finds it.
 */
import { errorText } from "kirv_common/errorText";
import { builtInTableSpecByName, dbSelectAll, dbSelectOne, type ColumnSpec, type DbSession } from "../../db/index";
import { logWarn } from "../../diagnostics/index";
import { refdataDictionaryPlanner } from "./refdataPlanner";
import type { DictionaryIdMap } from "./dictionaries";
import { referencedIdHere, type ReferenceLookups } from "./lookups";

const TAG = "contact.conflict.read";

/** Look-ups read on the session itself, each statement on its own; nothing is remembered past one value. */
class SessionReferenceLookups implements ReferenceLookups {
  readonly catalog = { byName: builtInTableSpecByName };
  readonly writer: ReferenceLookups["writer"];
  readonly rowIds = new Map<string, Map<string, number>>();
  readonly rowsNotActual = new Map<string, Set<string>>();
  readonly missingGuids = new Map<string, Set<string>>();
  readonly codeMaps = new Map<string, Map<string, number>>();
  mimeIds: Map<string, number> | null = null;
  dictionaryIds: DictionaryIdMap | null = null;
  readonly dictionaryPlanner;

  constructor(readonly session: DbSession) {
    this.dictionaryPlanner = refdataDictionaryPlanner(session);
    this.writer = {
      selectInApply: async (sql, params = [], tag = TAG, options = {}) =>
        (await dbSelectAll(session, sql, tag, { params, plainRead: options.plainRead })).map((row) => ({ ...row })),
      settled: () => undefined,
    };
  }

  /** A package's reference names a row by its own GUID; merges are followed by the record's card, not here. */
  resolveGuidSuccessor(key: string): string {
    return key;
  }
}

/**
 * `packageReferenceHere`: the id of the row here that a package's reference value names, for the
 * column's referenced table; none when it names no row here, or only through the reference book's
 * stand-in article (taking «Неизвестен» is not taking the package's value).
 */
export async function packageReferenceHere(db: DbSession, column: ColumnSpec, value: unknown): Promise<number | null> {
  const table = column.refTable;
  const spec = table === undefined ? null : builtInTableSpecByName(table);
  if (spec === null || !spec.hasId) return null;
  const lookups = new SessionReferenceLookups(db);
  try {
    const id = await referencedIdHere(lookups, column, value);
    if (id === null) return null;
    const fellBack = (lookups.dictionaryIds?.fallbackCount.get(spec.table) ?? 0) > 0;
    if (fellBack) return null;
    // An id taken as it came (a reference book referred to by number) must be one this base holds.
    const row = await dbSelectOne(db, `SELECT 1 AS X FROM ${spec.table} WHERE ID = ?`, TAG, { params: [id] });
    return row === null ? null : id;
  } catch (error) {
    logWarn(TAG, "Ссылка пакета не найдена здесь", { data: { table: spec.table, error: errorText(error) } });
    return null;
  }
}
