-- Indexes that serve a record table's first page in the order of its section, so that the page reads
-- its 30 rows through the index instead of sorting every row of the table: events newest first (the
-- engine walks an index only when every term of the order runs in the index's direction, hence the
-- identifier in it too) and enterprises by name. A person's order (last name, first name) does not fit
-- in one index key at this page size; its page sorts the identifiers and the two names only.
EXECUTE PROCEDURE SP_DDL_IF_MISSING('INDEX', 'IDX_FACT_START_DESC', 'CREATE DESCENDING INDEX IDX_FACT_START_DESC ON FACT (DATETIME_START, ID)');
EXECUTE PROCEDURE SP_DDL_IF_MISSING('INDEX', 'IDX_DIVISION_ORDER', 'CREATE INDEX IDX_DIVISION_ORDER ON DIVISION (NAME_SHORT, ID)');
