/**
 * The person's answer to «Чей это пакет?» for a package whose accept is running. The partner's row
 * keeps the answer only once the accept ends; an accept cut short (a kill) would leave it asked
 * again when the same package is opened to finish the load. So the answer is kept under the
 * package's key from the accept's start until its end, and a package of that key is not asked again.
 */
import { isJsonObject } from "kirv_common";
import type { WorkspaceMarks } from "../../workspaces/index";
import type { TransferManifest } from "../package/index";
import type { PeerRelation } from "../peers/index";
import { transferPackageKey } from "./cutAccepts";

export const CUT_RELATION_MARK = "transfer.accept_relation";

export type CutRelationMarks = Pick<WorkspaceMarks, "readWorkspaceMark" | "setWorkspaceMark">;

function answers(marks: CutRelationMarks): Record<string, PeerRelation> {
  const value = marks.readWorkspaceMark(CUT_RELATION_MARK);
  const kept: Record<string, PeerRelation> = {};
  if (isJsonObject(value))
    for (const [key, relation] of Object.entries(value))
      if (relation === "own" || relation === "foreign") kept[key] = relation;
  return kept;
}

/** The answer kept for the package by an accept that began; none when no accept of it was cut. */
export function cutAcceptRelation(marks: CutRelationMarks, manifest: TransferManifest): PeerRelation | null {
  return answers(marks)[transferPackageKey(manifest)] ?? null;
}

/** The accept of the package with the person's answer begins: the answer is kept until it ends. */
export async function keepAcceptRelation(
  marks: CutRelationMarks,
  manifest: TransferManifest,
  relation: PeerRelation,
): Promise<void> {
  await marks.setWorkspaceMark(CUT_RELATION_MARK, { ...answers(marks), [transferPackageKey(manifest)]: relation });
}

/** The accept of the package ended (the partner's row holds the answer, or the load failed whole): the kept answer goes. */
export async function forgetAcceptRelation(marks: CutRelationMarks, manifest: TransferManifest): Promise<void> {
  const kept = answers(marks);
  const key = transferPackageKey(manifest);
  if (!(key in kept)) return;
  delete kept[key];
  await marks.setWorkspaceMark(CUT_RELATION_MARK, Object.keys(kept).length === 0 ? null : kept);
}
