-- Indexes for the phone journal's look-up of a new party's namesake, which otherwise reads every
-- person or division for every new number: the look-up compares the trimmed names in upper case,
-- and these are the expressions it compares, so the stored names stay as they are.
EXECUTE PROCEDURE SP_DDL_IF_MISSING('INDEX', 'IDX_PERSON_LAST_NAME_KEY', 'CREATE INDEX IDX_PERSON_LAST_NAME_KEY ON PERSON COMPUTED BY (UPPER(TRIM(LAST_NAME)))');
EXECUTE PROCEDURE SP_DDL_IF_MISSING('INDEX', 'IDX_DIVISION_NAME_KEY', 'CREATE INDEX IDX_DIVISION_NAME_KEY ON DIVISION COMPUTED BY (UPPER(TRIM(NAME_SHORT)))');
