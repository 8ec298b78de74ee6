-- Less work for every contact value and event written, with the same rows stored. Each index of a
-- written table costs its leaf page at every commit of a load, and each statement a trigger runs costs
-- its page fetches for every row:
-- - The guard rows of a value's owner lose their second key on the value's id: the primary key on the
--   same column already keeps one guard row per value, and only the value's own triggers write guard
--   rows (every other writer is refused), the insert after the value is stored, the delete before it
--   goes. The key on the owner's id stays: it is what keeps an owner with values from being deleted.
-- - A new value has no guard rows to delete: the triggers look for old ones only when an update moves
--   the value to another owner.
-- - The events' index on the type alone goes: the index on the type and the start moment answers every
--   look-up by type as well (its first column).
SET TERM ^ ;

EXECUTE BLOCK AS
BEGIN
  IF (EXISTS (SELECT 1 FROM RDB$RELATION_CONSTRAINTS WHERE RDB$CONSTRAINT_NAME = 'FK_FKT_CONTACT_PERSON_C')) THEN
    EXECUTE STATEMENT 'ALTER TABLE FKT_CONTACT_PERSON DROP CONSTRAINT FK_FKT_CONTACT_PERSON_C';
  IF (EXISTS (SELECT 1 FROM RDB$RELATION_CONSTRAINTS WHERE RDB$CONSTRAINT_NAME = 'FK_FKT_CONTACT_DIVISION_C')) THEN
    EXECUTE STATEMENT 'ALTER TABLE FKT_CONTACT_DIVISION DROP CONSTRAINT FK_FKT_CONTACT_DIVISION_C';
  IF (EXISTS (SELECT 1 FROM RDB$INDICES WHERE RDB$INDEX_NAME = 'IDX_FACT_TYPE_ID')) THEN
    EXECUTE STATEMENT 'DROP INDEX IDX_FACT_TYPE_ID';
END^

CREATE OR ALTER TRIGGER CONTACT_FKT FOR CONTACT
ACTIVE AFTER INSERT OR UPDATE POSITION 2
AS
BEGIN
  IF (UPDATING AND NEW.OBJECT_TYPE_ID IS NOT DISTINCT FROM OLD.OBJECT_TYPE_ID AND NEW.PARENT_ID IS NOT DISTINCT FROM OLD.PARENT_ID) THEN EXIT;
  RDB$SET_CONTEXT('USER_TRANSACTION', 'KIRV_FKT', '1');
  IF (UPDATING) THEN
  BEGIN
    DELETE FROM FKT_CONTACT_PERSON WHERE CONTACT_ID = NEW.ID;
    DELETE FROM FKT_CONTACT_DIVISION WHERE CONTACT_ID = NEW.ID;
  END
  IF (NEW.OBJECT_TYPE_ID = 1) THEN
    INSERT INTO FKT_CONTACT_PERSON (CONTACT_ID, PERSON_ID) VALUES (NEW.ID, NEW.PARENT_ID);
  ELSE IF (NEW.OBJECT_TYPE_ID = 2) THEN
    INSERT INTO FKT_CONTACT_DIVISION (CONTACT_ID, DIVISION_ID) VALUES (NEW.ID, NEW.PARENT_ID);
  RDB$SET_CONTEXT('USER_TRANSACTION', 'KIRV_FKT', NULL);
  WHEN ANY DO
  BEGIN
    RDB$SET_CONTEXT('USER_TRANSACTION', 'KIRV_FKT', NULL);
    EXCEPTION;
  END
END^

SET TERM ; ^
