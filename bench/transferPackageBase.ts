/**
 * The base of a partner's whole-base package as people send it: TRANSFER_PACKAGE_PERSONS persons
 * (8,001 by default) with two contact values each and a tag each (two tags in all), six facts a
 * person with two participants and a channel key each: 56,003 records, an 11–12 MB package. Every
 * row made in one loop per table inside the engine, with the change journal its triggers write.
 */
import type { DbSession } from "../kirv_kernel/src/db/index";
import { engineLoop, generateExportBase } from "./exportBase";
import { benchSize } from "./types";

export const PACKAGE_PERSONS = benchSize("TRANSFER_PACKAGE_PERSONS", 8_001);
const FACTS_PER_PERSON = 6;

/** The records of that base: persons, facts and the two tags. */
export function packageRecords(persons = PACKAGE_PERSONS): number {
  return persons + persons * FACTS_PER_PERSON - FACTS_PER_PERSON + 2;
}

/** That base, in the export benches' shape with the facts' channel keys and the persons' tags beside. */
export async function generateTransferPackageBase(db: DbSession, persons = PACKAGE_PERSONS): Promise<void> {
  const facts = (persons - 1) * FACTS_PER_PERSON;
  await generateExportBase(db, persons, { facts, files: 0 });
  await db.execute(
    engineLoop(
      facts,
      "INSERT INTO FACT_CONTACT (FACT_ID, LINK_ROLE_ID, KEY_KIND, KEY_VALUE, CONTACT_ID, GUID) " +
        `VALUES (:i, 17, 2, 'A' || MOD(:i, ${persons}) || '@EXAMPLE.ORG', 2 * MOD(:i, ${persons}) + 1, GEN_UUID());`,
    ),
  );
  await db.execute("INSERT INTO UD_TAG (ID, CONTENTS, GUID) VALUES (1, 'Партнёры', GEN_UUID())");
  await db.execute("INSERT INTO UD_TAG (ID, CONTENTS, GUID) VALUES (2, 'Коллеги', GEN_UUID())");
  await db.execute(
    engineLoop(
      persons,
      "INSERT INTO OBJECT_TAG (OBJECT_TYPE_ID, OBJECT_ID, TAG_ID, GUID) VALUES (1, :i, MOD(:i, 2) + 1, GEN_UUID());",
    ),
  );
}
