-- The title search of the events reads every event's title when it looks for a piece of one: on a
-- base of calls and SMS that is hundreds of thousands of rows for each search, even one that finds
-- nothing. Calls and SMS repeat few titles (one per number and direction), so the search first looks
-- for the piece among the titles the base has ever held and then reads only the events of those
-- titles through the title index. A title is written here as its first event gets it; a title whose
-- events are gone stays (the search still checks every event it reads, so an extra title costs only
-- a look-up).
EXECUTE PROCEDURE SP_DDL_IF_MISSING('TABLE', 'SYSVEK_FACT_TITLE', 'CREATE TABLE SYSVEK_FACT_TITLE (TITLE VARCHAR(250) NOT NULL, CONSTRAINT PK_SYSVEK_FACT_TITLE PRIMARY KEY (TITLE))');
COMMENT ON TABLE SYSVEK_FACT_TITLE IS 'Заголовки событий для поиска';

SET TERM ^ ;

CREATE OR ALTER TRIGGER FACT_TITLE_SEEN FOR FACT
ACTIVE AFTER INSERT OR UPDATE POSITION 110
AS
BEGIN
  IF (NEW.TITLE IS NULL) THEN EXIT;
  IF (UPDATING) THEN
    IF (NEW.TITLE IS NOT DISTINCT FROM OLD.TITLE) THEN EXIT;
  IF (EXISTS (SELECT 1 FROM SYSVEK_FACT_TITLE t WHERE t.TITLE = NEW.TITLE)) THEN EXIT;
  INSERT INTO SYSVEK_FACT_TITLE (TITLE) VALUES (NEW.TITLE);
  -- Another transaction wrote the same title first: it is there.
  WHEN GDSCODE unique_key_violation DO EXIT;
END^

SET TERM ; ^

INSERT INTO SYSVEK_FACT_TITLE (TITLE) SELECT DISTINCT f.TITLE FROM FACT f WHERE f.TITLE IS NOT NULL;
