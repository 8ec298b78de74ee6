-- The completion reads an export set's entries of one table and pass (and stub state): through
-- (T, RID) alone each such read started from the other table and looked every row of it up in the
-- set, tens of thousands of rows for a pass that entered a few or none.
EXECUTE PROCEDURE SP_DDL_IF_MISSING('INDEX', 'IDX_SYSVEK_EXPORT_SET_RND', 'CREATE INDEX IDX_SYSVEK_EXPORT_SET_RND ON SYSVEK_EXPORT_SET (T, RND, STUB)');
