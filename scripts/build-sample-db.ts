/**
 * Builds the sample base "assets/database/kirv.fdb" from the schema scripts, for new workspaces.
 * Run by scripts/setup when the sample is missing or older than a script.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deployRuntimeIn } from "../kirv_kernel/src/db/index";
import { folderAssets, sourceTreeRoot } from "../kirv_kernel/src/db/schema/assetFolder";
import { buildSampleDatabase } from "../kirv_kernel/src/db/schema/sampleDatabase";
import { nativeEnv } from "../kirv_kernel/src/platform/osenv";

const root = sourceTreeRoot();
const target = join(root, "assets", "database", "kirv.fdb");
const folder = mkdtempSync(join(tmpdir(), "kirv-sample-"));
try {
  const runtime = deployRuntimeIn(folder, "sample", nativeEnv);
  await buildSampleDatabase(runtime, folderAssets(root), target);
  process.stdout.write(`setup: sample base built: ${target}\n`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
process.exit(0);
