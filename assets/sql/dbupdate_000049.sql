-- The trash's listing and its badge's count read the tombstones still open (STATUS 0) of each kind:
-- through (KIND, GUID) they read every tombstone of the kind, and a base keeps one for every record
-- ever purged, merged away or deleted at another device, thousands more than the trash holds.
EXECUTE PROCEDURE SP_DDL_IF_MISSING('INDEX', 'IDX_SYSVEK_GUID_TOMBSTONE_ST', 'CREATE INDEX IDX_SYSVEK_GUID_TOMBSTONE_ST ON SYSVEK_GUID_TOMBSTONE (STATUS, KIND)');
