/** The built-in record kind of a table name, as package rows and queue questions name their table. */
import { OBJECT_KINDS, type ObjectKindInfo } from "../tables/index";

/** `objectKindByTable`: the kind whose table the name is (trimmed, any case); none for any other table. */
export function objectKindByTable(table: string): ObjectKindInfo | null {
  const name = table.trim().toUpperCase();
  return OBJECT_KINDS.find((kind) => kind.code === name) ?? null;
}
