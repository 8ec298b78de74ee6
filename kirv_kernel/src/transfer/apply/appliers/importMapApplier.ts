/**
 * Load fingerprints from a package: a source's item hash and the record it made, so that loading the
 * same file here again does not make the record twice. A source and hash keep one fingerprint per
 * kind of record (fact, or person and division); one left with a fact in the trash moves to the fact
 * the package brings.
 */
import { runTracedQuery, type DbSession, type TableSpec } from "../../../db/index";
import { logWarn } from "../../../diagnostics/index";
import type { AcceptRow } from "../../plan/index";
import { skippedCode, type ApplyTableApplier, type TransferApplier } from "../applier";
import { referenceValueHere, selectInChunks } from "../lookups";
import { ownerOf } from "../newRows";
import { applyTableRows, textOrNull } from "./shared";

const TABLE = "SYSVEK_IMPORT_MAP";
const TAG = "transfer.import";
const HOOK_TAG = "transfer.import.hook";
const MEMO_KEY = "importMapApplier";
const FACT = 3;

/** A fingerprint this base has for a source and hash. */
interface HereFingerprint {
  readonly type: number;
  readonly parentId: number;
  /** The fact's IS_ACTUAL, none for a person's or division's fingerprint. */
  readonly actual: number | null;
}

/** `ImportMapState`: the keys handled in this apply, the sources noted unknown, the fingerprints here. */
class ImportMapState {
  readonly handled = new Set<string>();
  readonly unknownNoted = new Set<string>();
  /** Source id, "|", hash → the fingerprints here; read once. */
  existing: Map<string, HereFingerprint[]> | null = null;
}

function stateOf(apply: TransferApplier): ImportMapState {
  return apply.memo(MEMO_KEY, () => new ImportMapState(), ImportMapState);
}

function numberOf(value: unknown): number | null {
  if (value === null || value === undefined || (typeof value === "string" && value.trim() === "")) return null;
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

/** The row's source id here, none when the source is not known here. */
async function sourceIdOf(apply: TransferApplier, spec: TableSpec, row: AcceptRow): Promise<number | null> {
  const column = spec.columns.find((c) => c.name === "SOURCE_ID");
  if (column === undefined) return null;
  return numberOf(await referenceValueHere(apply, spec, column, row.thereValues.get("SOURCE_ID") ?? null));
}

/** `ImportMapApplier.existingKeys`: this base's fingerprints of the package's sources and hashes. */
async function existingKeys(
  apply: TransferApplier,
  state: ImportMapState,
  spec: TableSpec,
): Promise<Map<string, HereFingerprint[]>> {
  if (state.existing !== null) return state.existing;
  const existing = new Map<string, HereFingerprint[]>();
  state.existing = existing;
  const hashes = new Map<number, Set<string>>();
  await applyTableRows(apply, TABLE, async (rows) => {
    for (const row of rows) {
      const hash = textOrNull(row.thereValues.get("SOURCE_HASH"));
      const source = hash === null ? null : await sourceIdOf(apply, spec, row);
      if (hash === null || source === null) continue;
      const set = hashes.get(source) ?? new Set<string>();
      set.add(hash);
      hashes.set(source, set);
    }
  });
  for (const [source, set] of hashes) {
    const rows = await selectInChunks(
      apply,
      "SELECT m.SOURCE_HASH AS H, m.TYPE_ID AS T, m.PARENT_ID AS P, (SELECT f.IS_ACTUAL FROM FACT f" +
        " WHERE f.ID = m.PARENT_ID AND m.TYPE_ID = ?) AS A FROM SYSVEK_IMPORT_MAP m WHERE m.SOURCE_ID = ? AND m.SOURCE_HASH IN ({IN})",
      [...set],
      [FACT, source],
      HOOK_TAG,
    );
    for (const row of rows) {
      const hash = textOrNull(row.H);
      const type = numberOf(row.T);
      const parentId = numberOf(row.P);
      if (hash === null || type === null || parentId === null) continue;
      const key = `${source}|${hash}`;
      const list = existing.get(key) ?? [];
      list.push({ type, parentId, actual: numberOf(row.A) });
      existing.set(key, list);
    }
  }
  return existing;
}

/** `ImportMapApplier.moveKey`: the fingerprint of a fact in the trash moved to another fact; true when it ran. */
export async function moveKey(
  session: DbSession,
  from: number,
  hash: string,
  sourceId: number,
  to: number,
): Promise<boolean> {
  const sql =
    "UPDATE SYSVEK_IMPORT_MAP SET PARENT_ID = ? WHERE SOURCE_ID = ? AND SOURCE_HASH = ? AND TYPE_ID = ? AND PARENT_ID = ?";
  const params = [to, sourceId, hash, FACT, from];
  try {
    await runTracedQuery(session, TAG, () => session.execute(sql, params), { sql, params });
    return true;
  } catch (error) {
    logWarn(TAG, "Ключ карты импорта не переведён с записи в урне", { error, data: { type: FACT, from, to } });
    return false;
  }
}

function skip(apply: TransferApplier, row: AcceptRow, reason: string): true {
  apply.count(TABLE, skippedCode(reason));
  row.declined = true;
  return true;
}

/** `ImportMapApplier.apply`: the fingerprint written, moved from a fact in the trash, or skipped; always handled. */
async function insertFingerprint(apply: TransferApplier, row: AcceptRow): Promise<boolean> {
  const spec = row.table;
  const owner = await ownerOf(apply, spec, row);
  if (owner === null) return skip(apply, row, "owner_missing");
  const source = await sourceIdOf(apply, spec, row);
  const hash = textOrNull(row.thereValues.get("SOURCE_HASH"));
  if (hash === null) return skip(apply, row, "empty");
  const state = stateOf(apply);
  if (source === null) {
    const given = textOrNull(row.thereValues.get("SOURCE_ID"));
    if (given !== null && !state.unknownNoted.has(given)) {
      state.unknownNoted.add(given);
      apply.addNote(
        `Источник загрузки ${given} здесь неизвестен: отпечатки загрузки из него не приняты — повторная загрузка того же файла здесь может завести записи заново`,
      );
    }
    return skip(apply, row, "no_source");
  }
  const isFact = owner.type === FACT;
  const key = `${source}|${hash}|${isFact ? "f" : "o"}`;
  if (state.handled.has(key)) return skip(apply, row, "taken");
  state.handled.add(key);
  const here = (await existingKeys(apply, state, spec)).get(`${source}|${hash}`) ?? [];
  const fitting = here.filter((f) => (isFact ? f.type === FACT : f.type !== FACT));
  if (fitting.length === 0) {
    await apply.writer.add({
      statements: [
        {
          sql: "INSERT INTO SYSVEK_IMPORT_MAP (SOURCE_ID, SOURCE_HASH, TYPE_ID, PARENT_ID, SOURCE_INSTANCE) VALUES (?, ?, ?, ?, ?)",
          params: [source, hash, owner.type, owner.id, textOrNull(row.thereValues.get("SOURCE_INSTANCE")) ?? ""],
          units: 1,
          onSuccess: () => {
            apply.count(TABLE, "inserted");
            row.markFi = true;
          },
          onFailure: (error) => {
            // A later row with the same key may still be written.
            state.handled.delete(key);
            logWarn(TAG, "Ключ карты импорта не записан", { error });
            apply.count(TABLE, "failed");
            row.declined = true;
          },
        },
      ],
    });
    return true;
  }
  if (isFact && fitting.every((f) => f.actual === 0)) {
    const from = fitting[0].parentId;
    const moved = await apply.writer.runInApply(() => moveKey(apply.session, from, hash, source, owner.id));
    if (moved) {
      apply.count(TABLE, "relocated");
      row.markFi = true;
      return true;
    }
  }
  return skip(apply, row, "taken");
}

/** `ImportMapApplier`: load fingerprints of facts, persons and divisions. */
export const ImportMapApplier: ApplyTableApplier = {
  tableName: TABLE,
  insertRow: insertFingerprint,
};
