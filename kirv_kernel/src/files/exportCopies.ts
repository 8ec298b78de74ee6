/**
 * The export copies handed to another application right now. The code that
 * hands a copy over marks it before and unmarks it after in every case; the sweep of old export
 * copies leaves marked ones alone.
 */
import { resolve } from "node:path";

export class ExportCopiesInUse {
  private readonly paths = new Set<string>();

  markExportCopyInUse(path: string): void {
    this.paths.add(resolve(path));
  }

  unmarkExportCopyInUse(path: string): void {
    this.paths.delete(resolve(path));
  }

  /** `isExportCopyInUse`: whether that file is handed over now. */
  isExportCopyInUse(file: string): boolean {
    return this.paths.has(resolve(file));
  }
}
