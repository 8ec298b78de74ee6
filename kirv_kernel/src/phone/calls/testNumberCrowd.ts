/**
 * A crowd of persons with one number each, for the tests and the benchmark of the owner look-up on
 * a base of many contacts: person i has "+7913" and i in seven digits; every fourth holds it only
 * as unverified text "913-…".
 */
import type { DbSession } from "../../db/index";

const FILL_CROWD = `EXECUTE BLOCK (N INTEGER = ?) AS
  DECLARE I INTEGER = 0;
  DECLARE P INTEGER;
  DECLARE D VARCHAR(7);
BEGIN
  WHILE (I < N) DO
  BEGIN
    INSERT INTO PERSON (LAST_NAME, FIRST_NAME) VALUES ('Абонент ' || :I, 'Тест') RETURNING ID INTO :P;
    D = LPAD(I, 7, '0');
    IF (MOD(I, 4) = 3) THEN
      INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, CONTENTS_UNVERIFIED)
        VALUES (1, :P, 1, '913 ' || :D, '913-' || :D);
    ELSE
      INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, CONTENTS_MATCH)
        VALUES (1, :P, 1, '+7913' || :D, '+7913' || :D);
    I = I + 1;
  END
END`;

/** Adds `count` persons of the crowd; gives the first one's id (the others follow it one by one). */
export async function addNumberCrowd(db: DbSession, count: number): Promise<number> {
  const before = await db.selectOne("SELECT GEN_ID(GEN_OBJECT_ID, 0) AS ID FROM RDB$DATABASE");
  await db.execute(FILL_CROWD, [count]);
  const first = await db.selectOne("SELECT MIN(ID) AS ID FROM PERSON WHERE ID > ?", [Number(before?.ID ?? 0)]);
  return Number(first?.ID);
}
