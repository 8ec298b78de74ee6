/**
 * The generated base of the export benches: EXPORT_BENCH_PERSONS persons (20,000 by default) with two
 * contact values each, five times as many facts with two participants each, and a file linked to
 * every fiftieth fact (a tenth as many files as persons), every row made in one loop per table
 * inside the engine, with the change journal its triggers write; and a builder of the export set on it.
 */
import { TableCatalog, type DbSession } from "../kirv_kernel/src/db/index";
import {
  ExportSetBuilder,
  readGuidColumns,
  readLiveFlagTables,
  TransferBuildRequest,
  type TransferBuildRequestFields,
} from "../kirv_kernel/src/transfer/export/index";
import { benchSize } from "./types";

export const PERSONS = benchSize("EXPORT_BENCH_PERSONS", 20_000);
export const FACTS = PERSONS * 5;
export const FILES = Math.max(1, Math.floor(PERSONS / 10));

/** A block running the body for i from 1 to n inside the engine. */
export function engineLoop(n: number, body: string): string {
  return `EXECUTE BLOCK AS DECLARE i INTEGER = 1; BEGIN WHILE (i <= ${n}) DO BEGIN ${body} i = i + 1; END END`;
}

/**
 * The base of that many persons (the facts and files grow with them unless given): every row in one
 * loop per table inside the engine.
 */
export async function generateExportBase(
  db: DbSession,
  persons = PERSONS,
  sizes: { facts?: number; files?: number } = {},
): Promise<void> {
  const facts = sizes.facts ?? persons * 5;
  const files = sizes.files ?? Math.max(1, Math.floor(persons / 10));
  const loop = engineLoop;
  await db.execute(
    loop(
      persons,
      "INSERT INTO PERSON (ID, LAST_NAME, FIRST_NAME, GUID) VALUES (:i, 'Лицо ' || :i, 'Имя', GEN_UUID());",
    ),
  );
  await db.execute(
    loop(
      persons,
      "INSERT INTO CONTACT (ID, OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, GUID) VALUES (2 * :i - 1, 1, :i, 3, 'a' || :i || '@example.org', GEN_UUID()); " +
        "INSERT INTO CONTACT (ID, OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, GUID) VALUES (2 * :i, 1, :i, 3, 'b' || :i || '@example.org', GEN_UUID());",
    ),
  );
  await db.execute(
    loop(
      facts,
      "INSERT INTO FACT (ID, TYPE_ID, INFOSRC_ID, TITLE, GUID) VALUES (:i, 3, 3, 'Факт ' || :i, GEN_UUID()); " +
        `INSERT INTO FACT_PERSON (ID, FACT_ID, PERSON_ID, LINK_ROLE_ID, GUID) VALUES (2 * :i - 1, :i, MOD(:i, ${persons}) + 1, 16, GEN_UUID()); ` +
        `INSERT INTO FACT_PERSON (ID, FACT_ID, PERSON_ID, LINK_ROLE_ID, GUID) VALUES (2 * :i, :i, MOD(:i + ${Math.floor(persons / 2)}, ${persons}) + 1, 17, GEN_UUID());`,
    ),
  );
  if (files > 0)
    await db.execute(
      loop(
        files,
        "INSERT INTO KIRVFILE (ID, ORIGINAL_NAME, FILE_TYPE_ID, MIME_TYPE_ID, VERSION_NO, GUID) VALUES (:i, 'f' || :i || '.txt', 1, 3, 1, GEN_UUID()); " +
          `INSERT INTO OBJECT_FILE (ID, OBJECT_TYPE_ID, OBJECT_ID, FILE_ID, LINK_ROLE_ID, GUID) VALUES (:i, 3, :i * ${Math.floor(facts / files)}, :i, 7, GEN_UUID());`,
      ),
    );
}

/** A builder on the bench's base for a package to another device of the owner. */
export async function exportBuilder(
  db: DbSession,
  fields: Partial<TransferBuildRequestFields>,
): Promise<ExportSetBuilder> {
  return ExportSetBuilder.prepare({
    catalog: new TableCatalog(),
    db,
    extensionOwners: new Map(),
    // No extension is registered in the bench's base: its tables would travel to this device only.
    manifestLookup: () => null,
    request: TransferBuildRequest.of({ audience: "ownDevice", ...fields }),
    guidColumns: await readGuidColumns(db),
    liveFlagTables: await readLiveFlagTables(db),
  });
}
