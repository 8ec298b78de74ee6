-- Indexes for the contacts import's name look-ups, which otherwise read every person or division
-- for every card. A person's key is the first 250 characters of the three name columns run
-- together (the whole run does not fit in an index key); the look-up compares the whole run too.
EXECUTE PROCEDURE SP_DDL_IF_MISSING('INDEX', 'IDX_PERSON_NAME_RUN', 'CREATE INDEX IDX_PERSON_NAME_RUN ON PERSON COMPUTED BY (CAST(SUBSTRING(COALESCE(LAST_NAME,'''')||COALESCE(FIRST_NAME,'''')||COALESCE(MID_NAME,'''') FROM 1 FOR 250) AS VARCHAR(250)))');
EXECUTE PROCEDURE SP_DDL_IF_MISSING('INDEX', 'IDX_DIVISION_NAME_SHORT', 'CREATE INDEX IDX_DIVISION_NAME_SHORT ON DIVISION COMPUTED BY (COALESCE(NAME_SHORT,''''))');
