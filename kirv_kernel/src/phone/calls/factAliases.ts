/**
 * Aliases stored as facts: one alias saved (new or edited) through the database's `SP_ALIAS_SAVE`,
 * and the test that keeps placeholder names ("неизвестный", "unknown") out of the base. The alias
 * form's save and the imports use the same service.
 */
import { toIntOrNull } from "kirv_common/values";
import { DbError, dbSelectOne, type DbRow, type DbValue, type DbSession } from "../../db/index";
import { logWarn } from "../../diagnostics/index";
import {
  wallClockParam,
  type DbAccess,
  type FactAliasRequest,
  type FactAliasResult,
  type FactAliasWriter,
} from "../../records/index";

/** Names that stand for no name at all, compared trimmed and in lower case. */
const PLACEHOLDER_NAMES: ReadonlySet<string> = new Set([
  "",
  "неизвестный",
  "неизвестная",
  "неизвестно",
  "неизвестный контрагент",
  "неизвестный участник",
  "неизвестный чат",
  "неизвестная sim",
  "unknown",
  "(unknown)",
  "null",
]);

/** True for an empty name and for the placeholders the phone and the imports give in place of a name. */
export function isUnknownName(name: string | null | undefined): boolean {
  return PLACEHOLDER_NAMES.has((name ?? "").trim().toLowerCase());
}

/** The longest alias the base keeps, in characters (code points): a cut never leaves half an emoji. */
const ALIAS_LENGTH = 250;

/**
 * The procedure called as it is: its two results come back with the call itself, where a block that
 * suspended once for them needed a cursor opened, fetched and closed.
 */
const ALIAS_SAVE_CALL = "EXECUTE PROCEDURE SP_ALIAS_SAVE(?, ?, ?, ?, ?, ?, ?, ?, ?)";

/** Names per call of the procedure that saves several. */
const ALIASES_PER_CALL = 4;

const ALIASES_SAVE_CALL = "EXECUTE PROCEDURE SP_ALIASES_SAVE(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)";

/** The name the procedure is given, or none when no alias is to be written for it. */
export function aliasTitle(title: string): string | null {
  const name = title.trim();
  if (name === "" || isUnknownName(name)) return null;
  // No more code units than the limit: no more code points either, nothing to cut.
  return name.length <= ALIAS_LENGTH ? name : [...name].slice(0, ALIAS_LENGTH).join("");
}

/** A new alias of an owner, but for its name: what the names saved together share. */
export type NewAliasOf = Omit<FactAliasRequest, "editedFactId" | "title">;

/**
 * Saves new aliases of one owner, kind, source, period and note in order, as `saveFactAlias` saves
 * each, up to four to a statement; a name whose save failed in it is saved once more alone, so that
 * its failure is logged as that of one alias. The results are in the order of the names.
 */
export async function saveFactAliases(
  db: DbSession | null,
  of: NewAliasOf,
  names: readonly string[],
): Promise<FactAliasResult[]> {
  const alone = (title: string) => saveFactAlias(db, { ...of, editedFactId: null, title });
  const titles = names.map(aliasTitle);
  const written = names.flatMap((_, i) => (titles[i] === null ? [] : [i]));
  const results: FactAliasResult[] = [];
  if (db === null || written.length < 2) {
    for (const name of names) results.push(await alone(name));
    return results;
  }
  for (const _ of names) results.push({ factId: 0, code: 2 });
  for (let at = 0; at < written.length; at += ALIASES_PER_CALL) {
    const part = written.slice(at, at + ALIASES_PER_CALL);
    let row: DbRow | null = null;
    try {
      row = await dbSelectOne(db, ALIASES_SAVE_CALL, "fact.alias.save", {
        params: [
          of.ownerKind,
          of.ownerId,
          of.roleId,
          of.sourceId,
          ...Array.from({ length: ALIASES_PER_CALL }, (_, k) => (k < part.length ? titles[part[k]] : null)),
          wallClockParam(of.validFrom),
          wallClockParam(of.validTo),
          of.comment,
        ],
      });
    } catch {
      // Nothing of the call stays: each name is saved alone, and a failure logged as its own.
      row = null;
    }
    for (const [k, i] of part.entries()) {
      const code = row === null ? -1 : (toIntOrNull(row[`C${k + 1}`]) ?? 1);
      results[i] = code === -1 ? await alone(names[i]) : { factId: toIntOrNull(row?.[`F${k + 1}`]) ?? 0, code };
    }
  }
  return results;
}

/** What new aliases of several owners saved together share: their role, source, end and note. */
export type NewAliasesOf = Pick<FactAliasRequest, "roleId" | "sourceId" | "validTo" | "comment">;

/** One of them: its owner, name and start. */
export type NewAliasItem = Pick<FactAliasRequest, "ownerKind" | "ownerId" | "title" | "validFrom">;

/** Aliases of several owners per statement: each takes four parameters. */
const OWNERS_ALIASES_PER_CALL = 50;

/** The statements saving a number of aliases of several owners, by that number. */
const ownersAliasesCalls = new Map<number, string>();

/**
 * The statement saving n aliases of several owners: made once per n, since the same text comes for
 * every full part and its statement is found by its text.
 */
function ownersAliasesCall(n: number): string {
  const kept = ownersAliasesCalls.get(n);
  if (kept !== undefined) return kept;
  const inputs = ["RL INTEGER = ?", "SRC INTEGER = ?", "DT TIMESTAMP = ?", "CT VARCHAR(4096) = ?"];
  const calls: string[] = [];
  const outputs: string[] = [];
  for (let k = 0; k < n; k++) {
    inputs.push(`OT${k} INTEGER = ?`, `OI${k} INTEGER = ?`, `T${k} VARCHAR(250) = ?`, `DF${k} TIMESTAMP = ?`);
    calls.push(
      [
        "  BEGIN",
        `    EXECUTE PROCEDURE SP_ALIAS_SAVE(NULL, :OT${k}, :OI${k}, :RL, :SRC, :T${k}, :DF${k}, :DT, :CT) RETURNING_VALUES :F${k}, :C${k};`,
        `    WHEN ANY DO BEGIN F${k} = 0; C${k} = -1; END`,
        "  END",
      ].join("\n"),
    );
    // Every result in the one row: a row per name would cost a fetch each.
    outputs.push(`F${k} INTEGER, C${k} INTEGER`);
  }
  const sql = `EXECUTE BLOCK (${inputs.join(", ")})\nRETURNS (${outputs.join(", ")})\nAS\nBEGIN\n${calls.join("\n")}\n  SUSPEND;\nEND`;
  ownersAliasesCalls.set(n, sql);
  return sql;
}

/**
 * Saves new aliases of several owners in order, as `saveFactAlias` saves each, up to 50 to a
 * statement, each call undone alone when it fails; a name whose save failed is saved once more
 * alone, so that its failure is logged as that of one alias. The results are in the items' order.
 */
export async function saveOwnersAliases(
  db: DbSession | null,
  of: NewAliasesOf,
  items: readonly NewAliasItem[],
): Promise<FactAliasResult[]> {
  const alone = (item: NewAliasItem) => saveFactAlias(db, { ...of, ...item, editedFactId: null });
  const titles = items.map((item) => aliasTitle(item.title));
  const written = items.flatMap((_, i) => (titles[i] === null ? [] : [i]));
  const results: FactAliasResult[] = items.map(() => ({ factId: 0, code: 2 }));
  if (db === null || written.length < 2) {
    for (const i of written) results[i] = await alone(items[i]);
    return db === null ? items.map(() => ({ factId: 0, code: 1 })) : results;
  }
  for (let at = 0; at < written.length; at += OWNERS_ALIASES_PER_CALL) {
    const part = written.slice(at, at + OWNERS_ALIASES_PER_CALL);
    const params: DbValue[] = [of.roleId, of.sourceId, wallClockParam(of.validTo), of.comment];
    for (const i of part)
      params.push(items[i].ownerKind, items[i].ownerId, titles[i], wallClockParam(items[i].validFrom));
    let row: DbRow | null;
    try {
      row = await dbSelectOne(db, ownersAliasesCall(part.length), "fact.alias.save", { params });
    } catch {
      // Nothing of the statement stays: each name is saved alone, and a failure logged as its own.
      row = null;
    }
    for (const [k, i] of part.entries()) {
      const code = row === null ? -1 : (toIntOrNull(row[`C${k}`]) ?? 1);
      results[i] = code === -1 ? await alone(items[i]) : { factId: toIntOrNull(row?.[`F${k}`]) ?? 0, code };
    }
  }
  return results;
}

/**
 * Saves one alias: code 1 without a database or on any failure (logged), code 2 for an empty or
 * placeholder name without a write, else the procedure's own fact id and code. Never throws.
 */
export async function saveFactAlias(db: DbSession | null, request: FactAliasRequest): Promise<FactAliasResult> {
  if (db === null) return { factId: 0, code: 1 };
  const title = aliasTitle(request.title);
  if (title === null) return { factId: 0, code: 2 };
  const isEdit = request.editedFactId !== null;
  try {
    const row = await dbSelectOne(db, ALIAS_SAVE_CALL, isEdit ? "fact.alias.edit" : "fact.alias.save", {
      params: [
        request.editedFactId,
        request.ownerKind,
        request.ownerId,
        request.roleId,
        request.sourceId,
        title,
        wallClockParam(request.validFrom),
        wallClockParam(request.validTo),
        request.comment,
      ],
    });
    return { factId: toIntOrNull(row?.RESULT_FACT_ID) ?? 0, code: toIntOrNull(row?.RESULT_CODE) ?? 1 };
  } catch (error) {
    logWarn("fact.alias", "Псевдоним не сохранён", {
      data: {
        fact_id: request.editedFactId,
        owner: `${request.ownerKind}:${request.ownerId}`,
        role_id: request.roleId,
        incident: error instanceof DbError ? error.eventId : null,
      },
    });
    return { factId: 0, code: 1 };
  }
}

/** Why an alias was not saved, by the writer's result code; none for a saved one. */
export function aliasProblem(code: number): string | null {
  switch (code) {
    case 0:
      return null;
    case 2:
      return "Псевдоним пуст или не содержит ни одной буквы";
    case 3:
      return "Совпадает с основным именем объекта — это не псевдоним";
    case 4:
      return "Такой псевдоним этого вида у объекта уже есть";
    case 5:
      return "Псевдоним принадлежит другому объекту";
    default:
      return "Запись не найдена или не является псевдонимом";
  }
}

/** The alias service over the attached database. */
export class FactAliasService implements FactAliasWriter {
  constructor(private readonly ctx: DbAccess) {}

  saveFactAlias(request: FactAliasRequest): Promise<FactAliasResult> {
    return saveFactAlias(this.ctx.currentDb(), request);
  }

  aliasProblem(code: number): string | null {
    return aliasProblem(code);
  }
}
