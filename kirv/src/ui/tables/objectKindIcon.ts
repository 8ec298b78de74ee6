/** The icon of a built-in kind of record by its icon key: person, company, event, file. */
import { EventIcon } from "./tableIcons";
import { BusinessIcon, InsertDriveFileIcon, PersonIcon } from "../common/icons";
import type { AppIcon } from "../shell/icons";

const BY_KEY: Readonly<Record<string, AppIcon>> = {
  person: PersonIcon,
  company: BusinessIcon,
  event: EventIcon,
  file: InsertDriveFileIcon,
};

/** None for a key that names no built-in kind. */
export function objectKindIcon(iconKey: string | null): AppIcon | null {
  return iconKey === null ? null : (BY_KEY[iconKey] ?? null);
}
