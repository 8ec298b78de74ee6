-- Indexes that serve a record table's first page in the order of its section, so that the page reads
-- its 30 rows through the index instead of sorting every row of the table: events newest first (the
-- engine walks an index only when every term of the order runs in the index's direction, hence the
-- identifier in it too), enterprises and persons by name. A person's two names fit in one index key
-- only from 16 KB pages on (the sample's size); a base of smaller pages keeps sorting them.
EXECUTE PROCEDURE SP_DDL_IF_MISSING('INDEX', 'IDX_FACT_START_DESC', 'CREATE DESCENDING INDEX IDX_FACT_START_DESC ON FACT (DATETIME_START, ID)');
EXECUTE PROCEDURE SP_DDL_IF_MISSING('INDEX', 'IDX_DIVISION_ORDER', 'CREATE INDEX IDX_DIVISION_ORDER ON DIVISION (NAME_SHORT, ID)');
SET TERM ^ ;
EXECUTE BLOCK AS
BEGIN
  IF ((SELECT MON$PAGE_SIZE FROM MON$DATABASE) >= 16384
      AND NOT EXISTS (SELECT 1 FROM RDB$INDICES WHERE RDB$INDEX_NAME = 'IDX_PERSON_ORDER')) THEN
    EXECUTE STATEMENT 'CREATE INDEX IDX_PERSON_ORDER ON PERSON (LAST_NAME, FIRST_NAME, ID)';
END^
SET TERM ; ^
