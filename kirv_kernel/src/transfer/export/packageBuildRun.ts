/**
 * Test support: a start of the program that builds one whole-base package of the base at path for
 * the partner, into the outbox. It says what the base holds when attached (persons, contact values,
 * export marks, partners with a sent mark), then each phase of the build, each on a line of its own,
 * so that a test can end it in the middle of the build and look at what the next start finds.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { attachDatabase, DbState, deployRuntimeIn } from "../../db/index";
import { nativeEnv } from "../../platform/osenv";
import type { LongOperation } from "../../shell/index";
import { TransferBuildRequest } from "./buildRequest";
import { TransferBuildEnv } from "./packageBuild";
import { testBuildDeps } from "./testBuildEnv";

const [path, outbox, partner] = process.argv.slice(2);
const runtime = deployRuntimeIn(mkdtempSync(join(tmpdir(), "kirv-fb-runtime-")), "test", nativeEnv);
const db = await attachDatabase(runtime, new DbState(), path);
const held = await db.selectOne(
  "SELECT (SELECT COUNT(*) FROM PERSON) AS PERSONS, (SELECT COUNT(*) FROM CONTACT) AS CONTACTS, " +
    "(SELECT COUNT(*) FROM SYSVEK_EXPORT_MARK) AS MARKS, (SELECT COUNT(SENT_SEQ) FROM SYSVEK_PEER_DB) AS SENT " +
    "FROM RDB$DATABASE",
);
process.stdout.write(
  `holds ${Object.values(held ?? {})
    .map(Number)
    .join(" ")}\n`,
);
const operation = {
  reportProgress: (phase: string) => process.stdout.write(`${phase}\n`),
  throwIfCancelled: () => undefined,
  attachJob: <T>(handle: { result: Promise<T> }) => handle.result,
} as unknown as LongOperation;
const request = TransferBuildRequest.of({ targetDbGuid: partner, audience: "ownDevice" });
await new TransferBuildEnv(testBuildDeps(db, outbox), null, () => null).build(request, null, operation, null);
const after = await db.selectOne("SELECT COUNT(*) AS MARKS FROM SYSVEK_EXPORT_MARK");
await db.detach();
process.stdout.write(`built, marks ${Number(after?.MARKS)}\n`);
