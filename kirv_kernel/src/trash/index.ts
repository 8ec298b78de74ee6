/** The trash: what it holds and how many records that is. */
export { countTrashRecords } from "./countTrashRecords";
export { TRASH_COUNT_SQL, TRASH_LISTING_SQL } from "./sql";
export { trashApi, type TrashApiDeps } from "./api";
export { listImportSessions } from "./importSessions";
