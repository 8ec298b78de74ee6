-- An index for the contacts import's look-up of an unverified value with the card's name, which
-- otherwise reads every contact value for every card: it covers the first 250 characters of the
-- value (the whole value is too long for a key), the look-up compares that beginning and then the
-- whole value, and nothing is stored anew.
EXECUTE PROCEDURE SP_DDL_IF_MISSING('INDEX', 'IDX_CONTACT_UNVERIFIED', 'CREATE INDEX IDX_CONTACT_UNVERIFIED ON CONTACT COMPUTED BY (CAST(SUBSTRING(CONTENTS_UNVERIFIED FROM 1 FOR 250) AS VARCHAR(250)))');
