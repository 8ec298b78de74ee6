/**
 * Handing the stored files of file records to another application: the file hand-out collects the
 * files and gives them to the share sheet.
 */
/** The file repository's hand-over of the stored files of file records. */
export interface FileShareHandOff {
  /**
   * Collects the files of the records and hands them on; the text to show the person ("Файл не
   * найден в базе.", "Отменено.", "Не вышло: " and the reason), or null when they were handed over.
   */
  shareFilesOfRecords(recordIds: readonly number[]): Promise<string | null>;
}

/** Hands the files of those records on; the text to show, or null when there is nothing to say. */
export async function shareRecordFiles(files: FileShareHandOff, recordIds: readonly number[]): Promise<string | null> {
  const ids = [...new Set(recordIds.filter((id) => Number.isSafeInteger(id) && id > 0))];
  if (ids.length === 0) return null;
  const message = await files.shareFilesOfRecords(ids);
  return message === null || message.trim() === "" ? null : message;
}
