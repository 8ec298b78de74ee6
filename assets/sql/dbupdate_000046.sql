-- Events sorted by their title, either way, read their first page through an index of the title
-- instead of sorting every event: the page's last title is read walking the index, and only the events
-- up to it are sorted. The engine walks an index in one direction only, hence one of each.
EXECUTE PROCEDURE SP_DDL_IF_MISSING('INDEX', 'IDX_FACT_TITLE', 'CREATE INDEX IDX_FACT_TITLE ON FACT (TITLE)');
EXECUTE PROCEDURE SP_DDL_IF_MISSING('INDEX', 'IDX_FACT_TITLE_DESC', 'CREATE DESCENDING INDEX IDX_FACT_TITLE_DESC ON FACT (TITLE)');
