-- An index for the contacts import's look-up of an unverified value with the card's name, which
-- otherwise reads every contact value for every card: it covers the first 250 characters of the
-- value (the whole value is too long for a key), the look-up compares that beginning and then the
-- whole value, and nothing is stored anew.
EXECUTE PROCEDURE SP_DDL_IF_MISSING('INDEX', 'IDX_CONTACT_UNVERIFIED', 'CREATE INDEX IDX_CONTACT_UNVERIFIED ON CONTACT COMPUTED BY (CAST(SUBSTRING(CONTENTS_UNVERIFIED FROM 1 FOR 250) AS VARCHAR(250)))');
SET TERM ^ ;

-- Up to four aliases of one owner, kind, source, period and note, saved in order by SP_ALIAS_SAVE in
-- one call: the imports save a card's or a party's names together, and one call of the procedure per
-- name cost a round trip each. An empty name gives code 2 without a call; a save that fails is undone
-- alone and gives code -1, so that the caller can save that name alone and tell its failure.
CREATE OR ALTER PROCEDURE SP_ALIASES_SAVE (OT INTEGER, OI INTEGER, RL INTEGER, SRC INTEGER,
  T1 VARCHAR(250), T2 VARCHAR(250), T3 VARCHAR(250), T4 VARCHAR(250), DF TIMESTAMP, DT TIMESTAMP, CT VARCHAR(4096))
RETURNS (F1 INTEGER, C1 INTEGER, F2 INTEGER, C2 INTEGER, F3 INTEGER, C3 INTEGER, F4 INTEGER, C4 INTEGER)
AS
BEGIN
  F1 = 0; C1 = 2; F2 = 0; C2 = 2; F3 = 0; C3 = 2; F4 = 0; C4 = 2;
  IF (T1 IS NOT NULL) THEN
  BEGIN
    EXECUTE PROCEDURE SP_ALIAS_SAVE(NULL, :OT, :OI, :RL, :SRC, :T1, :DF, :DT, :CT) RETURNING_VALUES :F1, :C1;
    WHEN ANY DO BEGIN F1 = 0; C1 = -1; END
  END
  IF (T2 IS NOT NULL) THEN
  BEGIN
    EXECUTE PROCEDURE SP_ALIAS_SAVE(NULL, :OT, :OI, :RL, :SRC, :T2, :DF, :DT, :CT) RETURNING_VALUES :F2, :C2;
    WHEN ANY DO BEGIN F2 = 0; C2 = -1; END
  END
  IF (T3 IS NOT NULL) THEN
  BEGIN
    EXECUTE PROCEDURE SP_ALIAS_SAVE(NULL, :OT, :OI, :RL, :SRC, :T3, :DF, :DT, :CT) RETURNING_VALUES :F3, :C3;
    WHEN ANY DO BEGIN F3 = 0; C3 = -1; END
  END
  IF (T4 IS NOT NULL) THEN
  BEGIN
    EXECUTE PROCEDURE SP_ALIAS_SAVE(NULL, :OT, :OI, :RL, :SRC, :T4, :DF, :DT, :CT) RETURNING_VALUES :F4, :C4;
    WHEN ANY DO BEGIN F4 = 0; C4 = -1; END
  END
END^

SET TERM ; ^
