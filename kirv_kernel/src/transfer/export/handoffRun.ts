/**
 * Test support: a start of the program that hands the base at the first path over to the workspace
 * whose base is at the second (`testHandoffRoad`). The preview waits for nobody, so a test can end
 * the start while it is open ("preview open"), or right after the build's sent mark ("marked"). A
 * start in the mode "settle" says how many persons the target holds and the partner's sent number,
 * does what an attach does with the pending marks, then says the sent number again and how many
 * persons a package to the partner from its boundary carries now.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { attachDatabase, DbState, deployRuntimeIn, type DbSession } from "../../db/index";
import { nativeEnv } from "../../platform/osenv";
import { readPeer } from "../peers/index";
import { handOffToWorkspace, settleAbandonedHandoffMarks } from "./handoffRoad";
import { testHandoffRoad } from "./testHandoffRoad";

const [sourcePath, targetPath, outbox, targetGuid, mode] = process.argv.slice(2);
const say = (line: string) => process.stdout.write(`${line}\n`);
const forever = () => new Promise<never>(() => setInterval(() => undefined, 60_000));
const runtime = deployRuntimeIn(mkdtempSync(join(tmpdir(), "kirv-fb-runtime-")), "test", nativeEnv);
const attached = new Map<string, DbSession>();
/** Each base is attached once and kept, as a workspace's is while the program runs. */
async function attach(id: "W1" | "W2"): Promise<DbSession> {
  const known = attached.get(id);
  if (known !== undefined) return known;
  const made = await attachDatabase(runtime, new DbState(), id === "W1" ? sourcePath : targetPath);
  attached.set(id, made);
  return made;
}

const road = await testHandoffRoad({
  attach,
  outbox,
  targetGuid,
  after: "back",
  say,
  services: {
    receivePreview: async () => {
      say("preview open");
      return forever();
    },
  },
  afterBuild: async () => {
    if (mode !== "mark") return;
    say("marked");
    await forever();
  },
});

if (mode === "settle") {
  const target = await attach("W2");
  say(`target PERSON ${Number((await target.selectOne("SELECT COUNT(*) AS N FROM PERSON"))?.N)}`);
  const db = road.current();
  say(`sent before ${(await readPeer(db, targetGuid))?.sentSeq ?? "none"}`);
  await settleAbandonedHandoffMarks(road.deps);
  say(`sent ${(await readPeer(db, targetGuid))?.sentSeq ?? "none"}`);
  const next = await road.buildFromBoundary();
  say(`next PERSON ${next.result.counts.rowsByTable.get("PERSON") ?? 0}`);
} else {
  await handOffToWorkspace(road.deps, { cart: null, record: null });
  say("ended");
}
for (const session of attached.values()) await session.detach();
