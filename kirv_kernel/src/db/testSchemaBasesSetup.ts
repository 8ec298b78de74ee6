/** The unit tests' global set-up: a folder for the run's built bases (testSchemaBases.ts), removed at the end. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";

export default function setup(project: TestProject): () => void {
  const folder = mkdtempSync(join(tmpdir(), "kirv-schema-bases-"));
  project.provide("schemaBasesFolder", folder);
  return () => rmSync(folder, { recursive: true, force: true });
}
