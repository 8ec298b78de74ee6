/**
 * What a failed save tells the person: whatever the failure was, the Russian text of its class, never
 * the engine's or the system's English.
 */
import { describe, expect, it } from "vitest";
import { classifyDbError, FbServerError } from "../db/index";
import { EditedElsewhere, RecordRefusal, saveFailureMessage } from "./recordErrors";

/**
 * The sample carries Latin letters on purpose: were this text to reach the person, the last check
 * of the test would catch it.
 */
const NO_SERVER = 'Unable to complete network request to host "127.0.0.1".\n-Failed to establish a connection.';

/**
 * The fields are put on a plain Error, so the value is neither a DbError nor an RpcError and
 * failureText reaches its systemErrorText branch. The message holds English and a path, which
 * would show if that branch found no text and fell back to the message. The errno stays -13
 * whatever code is passed.
 */
const systemError = (code: string, syscall: string): NodeJS.ErrnoException =>
  Object.assign(new Error(`${code}: failed, ${syscall} '/home/u/x'`), { code, errno: -13, syscall });

describe("a classified save error as the person reads it", () => {
  // A row is the case's name, the error and the whole expected message. Expected texts start with
  // the prefix except for EditedElsewhere, which saveFailureMessage answers before it adds one.
  it.each<[string, unknown, string]>([
    [
      "the server gone, as the engine threw it",
      new FbServerError(NO_SERVER),
      "Ошибка сохранения: Нет связи с сервером базы данных.",
    ],
    [
      "the server gone, classified by a wrapper",
      classifyDbError(new FbServerError(NO_SERVER), "person.save"),
      "Ошибка сохранения: Нет связи с сервером базы данных.",
    ],
    [
      "a duplicate key",
      classifyDbError(new FbServerError('violation of PRIMARY or UNIQUE KEY constraint "PK_X" on table "X"'), "t"),
      "Ошибка сохранения: Такая запись уже есть в базе.",
    ],
    [
      "a lock conflict",
      new FbServerError("lock conflict on no wait transaction\n-deadlock\n-update conflicts with concurrent update"),
      "Ошибка сохранения: Данные сейчас заняты другой операцией. Повторите попытку.",
    ],
    [
      "a statement the engine did not take",
      new FbServerError("Dynamic SQL Error\n-SQL error code = -104\n-Token unknown - line 3, column 15\n-selec"),
      "Ошибка сохранения: Ошибка при обращении к базе данных.",
    ],
    [
      "no rights",
      new FbServerError("no permission for UPDATE access to TABLE PERSON\n-Effective user is KIRV_READER"),
      "Ошибка сохранения: Недостаточно прав для выполнения операции.",
    ],
    [
      "a guard of the base's rules",
      new FbServerError(
        "exception 8\n-DB_ERR_008_DIV_HAS_CHILDREN\n-DB_ERR_008 Нельзя удалить предприятие: у него есть подразделения.",
      ),
      "Ошибка сохранения: Нельзя удалить предприятие: у него есть подразделения.",
    ],
    [
      "a refusal of the record rules",
      new RecordRefusal("запись в урне или удалена"),
      "Ошибка сохранения: запись в урне или удалена",
    ],
    ["a save edited in another tab", new EditedElsewhere(), new EditedElsewhere().userText],
    ["a file the system refused", systemError("EACCES", "open"), "Ошибка сохранения: нет прав доступа"],
  ])("%s", (_, error, text) => {
    const message = saveFailureMessage("Ошибка сохранения: ", error);
    expect(message).toBe(text);
    // Equality alone would not notice English in an expected text. It matters most for the
    // EditedElsewhere row, whose expected text is read from the class itself and not written out
    // here.
    expect(message).not.toMatch(/[A-Za-z]/);
  });
});
