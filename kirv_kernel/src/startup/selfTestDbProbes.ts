/**
 * The self-test's probes of the database layer, on the attached base: a statement that must work,
 * then statements that must fail in known ways, each checked for arriving as the layer promises (a
 * server error with its status codes; through the traced wrappers, a classified `DbError`), and a
 * guard exception whose message must arrive whole. No probe writes: the one DELETE names a table
 * no schema creates, and the guard's block raises before it does anything.
 */
import { errorText } from "kirv_common/errorText";
import { classifyDbError, DbClientUsageError, DbError, dbSelectOne, FbServerError, type DbSession } from "../db/index";
import { errorTypeName } from "../files/index";
import { SelfTestStep } from "./selfTestStep";

/** A table that no schema creates. */
const NO_SUCH_TABLE = "KIRV_NO_SUCH_TABLE_SELFTEST";
const SELECT_MISSING = `SELECT 1 AS X FROM ${NO_SUCH_TABLE}`;
/**
 * The schema's guard for a division with subdivisions. Its object is named by its number only: the
 * code with its name (DB_ERR_008_DIVISION_HAS_CHILDREN) is one character longer than Firebird 3
 * allows a name, and travels at the head of the exception's message instead.
 */
export const GUARD_STATEMENT = "EXECUTE BLOCK AS BEGIN EXCEPTION DB_ERR_008; END";
/** The client formats a server message into a buffer of this many bytes. */
const MESSAGE_BUFFER_BYTES = 512;
/** A formatted message this long may have lost its end. */
const TRUNCATED_FROM_BYTES = 500;
const UNEXPECTED = "ошибки не было (неожиданно)";
const UTF8 = new TextEncoder();

const codesText = (codes: readonly number[]) => `[${codes.join(", ")}]`;
const firstLine = (text: string) => text.split("\n", 1)[0];

/** `runSelfTestProbe`: a statement that must fail with a server error carrying its status codes. */
export async function runSelfTestProbe(title: string, action: () => Promise<string>): Promise<SelfTestStep> {
  try {
    const text = await action();
    return new SelfTestStep(title, !text.includes("неожиданно"), text);
  } catch (error) {
    if (error instanceof FbServerError) {
      const d = classifyDbError(error, "app.selftest.probe");
      const decoding = d.textDecoding === "utf8" ? "" : `, текст=${d.textDecoding}`;
      return new SelfTestStep(
        title,
        d.iscCodes.length > 0,
        `gds=${codesText(d.iscCodes)}, sqlcode=${d.sqlcode ?? "null"}${decoding}, «${d.chain[0] ?? ""}»`,
      );
    }
    if (error instanceof DbClientUsageError)
      return new SelfTestStep(title, false, `${errorTypeName(error)}: ${firstLine(error.message)}`);
    return new SelfTestStep(title, false, `${errorTypeName(error)}: ${errorText(error)}`);
  }
}

/** `runDbErrorProbe`: a traced statement that must fail with a `DbError` caused by a server error. */
export async function runDbErrorProbe(title: string, action: () => Promise<unknown>): Promise<SelfTestStep> {
  try {
    await action();
    return new SelfTestStep(title, false, UNEXPECTED);
  } catch (error) {
    if (!(error instanceof DbError))
      return new SelfTestStep(title, false, `не DbError, а ${errorTypeName(error)}: ${errorText(error)}`);
    const isServer = error.cause instanceof FbServerError;
    const first = error.chain.length > 0 ? `, «${error.chain[0]}»` : "";
    const expected = isServer ? "" : ` ← ожидалось ${FbServerError.name}`;
    return new SelfTestStep(
      title,
      isServer && error.iscCodes.length > 0,
      `тип=${errorTypeName(error.cause)}, kind=${error.kind}, gds=${codesText(error.iscCodes)}, ` +
        `sqlcode=${error.sqlcode ?? "null"}, звеньев=${error.chain.length}${first}${expected}`,
    );
  }
}

/** `probeGuardMessage`: the guard's message arrives whole, under the size at which the client cuts it. */
export async function probeGuardMessage(session: Pick<DbSession, "execute">): Promise<SelfTestStep> {
  const title = "Зонд 9: гвард доезжает целиком";
  try {
    await session.execute(GUARD_STATEMENT);
    return new SelfTestStep(title, false, "исключение не поднялось (неожиданно)");
  } catch (error) {
    if (!(error instanceof FbServerError))
      return new SelfTestStep(title, false, `не ${FbServerError.name}, а ${errorTypeName(error)}: ${errorText(error)}`);
    const bytes = UTF8.encode(error.message).length;
    const isEscaped = /#x[0-9a-fA-F]{2}/.test(error.message);
    const chain = classifyDbError(error, "app.selftest.guard").chain;
    const longest = chain.reduce((best, text) => (text.length > best.length ? text : best), "");
    const isTruncated = bytes >= TRUNCATED_FROM_BYTES;
    return new SelfTestStep(
      title,
      !isTruncated,
      `байт=${bytes} из ${MESSAGE_BUFFER_BYTES}, экранирование=${isEscaped ? "есть" : "нет"}, ` +
        `${isTruncated ? "ОБРЕЗАНО — конец фразы потерян: " : ""}«${longest}»`,
    );
  }
}

/**
 * Opens a cursor on the missing table; closed afterwards when `close` asks for it, and always when
 * it unexpectedly opened, so that no cursor and no transaction stay on the person's base.
 */
async function openMissing(session: DbSession, close: boolean): Promise<string> {
  const query = session.newQuery();
  let isOpen = false;
  try {
    await query.openCursor(SELECT_MISSING);
    isOpen = true;
    return UNEXPECTED;
  } finally {
    if (close || isOpen) await query.close().catch(() => undefined);
  }
}

/**
 * `probeFirebirdErrors`: the control statement, then the nine probes one after another; after a
 * failed control, only it and the note that the probes were left out.
 */
export async function probeFirebirdErrors(session: DbSession): Promise<SelfTestStep[]> {
  // The control must work: its failure is never a pass, whatever status codes it carries (a
  // connection the server dropped fails every statement with codes, the control's too).
  let isAnswered = false;
  const probed = await runSelfTestProbe("Контроль: корректный запрос", async () => {
    const row = await session.selectOne("SELECT 1 AS X FROM RDB$DATABASE");
    isAnswered = true;
    return `X=${row === null ? "null" : String(row.X)}`;
  });
  const control = isAnswered ? probed : new SelfTestStep(probed.step, false, probed.detail);
  if (!control.ok)
    return [control, new SelfTestStep("Зонды Firebird", false, "пропущены: не работает даже корректный запрос")];
  const unexpected = () => UNEXPECTED;
  return [
    control,
    await runSelfTestProbe("Зонд 1: openCursor без close", () => openMissing(session, false)),
    await runSelfTestProbe("Зонд 2: openCursor + close", () => openMissing(session, true)),
    await runSelfTestProbe("Зонд 3: selectOne", () => session.selectOne(SELECT_MISSING).then(unexpected)),
    await runSelfTestProbe("Зонд 4: execute", () => session.execute(`DELETE FROM ${NO_SUCH_TABLE}`).then(unexpected)),
    await runSelfTestProbe("Зонд 5: синтаксис", () => session.selectOne("SELECT FROM WHERE").then(unexpected)),
    await runSelfTestProbe("Зонд 6: ошибка выполнения", () =>
      session.selectOne("SELECT CAST('не число' AS INTEGER) AS X FROM RDB$DATABASE").then(unexpected),
    ),
    await runDbErrorProbe("Зонд 7: DbLog без параметров", () =>
      dbSelectOne(session, SELECT_MISSING, "app.selftest.badsql"),
    ),
    await runDbErrorProbe("Зонд 8: DbLog с параметрами", () =>
      dbSelectOne(session, `${SELECT_MISSING} WHERE ID = ?`, "app.selftest.badsql.params", { params: [1] }),
    ),
    await probeGuardMessage(session),
  ];
}
