/**
 * The page's procedures of the partners window and card: the partners but this base, one change of
 * a partner by its operation's name, and the detailed view's switch (followed, loaded, set).
 */
import { z } from "zod";
import type { PeerDbView } from "kirv_common/transfer/peerTexts";
import type { DbSession } from "../../db/index";
import type { EventBus } from "../../events";
import { defineApi, procedure, subscription } from "../../rpc/index";
import type { TransferDetailedView } from "./detailedView";
import { readOtherPeers, setPeerAcceptMode, setPeerRelation, setPeerRemoved, setPeerStaleDays } from "./partnerEdits";
import { PeerDb } from "./peerDb";

export interface PartnersApiDeps {
  currentSession(): DbSession | null;
  /** This base's own GUID; none when it cannot be read. */
  currentDbGuid(): Promise<string | null>;
  detailedView: TransferDetailedView;
  events: EventBus;
}

const guid = z.string().trim().min(1).max(64);

/** One change of a partner: the operation by name with its value. */
export const partnerUpdateInput = z.discriminatedUnion("op", [
  z.object({ op: z.literal("removed"), dbGuid: guid, removed: z.boolean() }).strict(),
  z.object({ op: z.literal("staleDays"), dbGuid: guid, days: z.number().int().min(-32768).max(32767) }).strict(),
  z
    .object({ op: z.literal("acceptMode"), dbGuid: guid, mode: z.enum(["mirror", "enrich", "newOnly"]).nullable() })
    .strict(),
  z.object({ op: z.literal("relation"), dbGuid: guid, relation: z.enum(["own", "foreign"]) }).strict(),
]);
export type PartnerUpdate = z.infer<typeof partnerUpdateInput>;

/** Runs the one operation the change names; true when the partner's row changed. */
export function updatePartner(db: DbSession | null, change: PartnerUpdate): Promise<boolean> {
  switch (change.op) {
    case "removed":
      return setPeerRemoved(db, change.dbGuid, change.removed);
    case "staleDays":
      return setPeerStaleDays(db, change.dbGuid, change.days);
    case "acceptMode":
      return setPeerAcceptMode(db, change.dbGuid, change.mode);
    case "relation":
      return setPeerRelation(db, change.dbGuid, change.relation);
  }
}

export function partnersApi(deps: PartnersApiDeps) {
  return defineApi({
    /** The partners of the attached base but itself, last heard from first; none without a base. */
    "transfer.listPartners": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: async (): Promise<{ partners: PeerDbView[] }> => {
        const db = deps.currentSession();
        const own = db === null ? null : await deps.currentDbGuid().catch(() => null);
        return { partners: (await readOtherPeers(db, own)).map(PeerDb.view) };
      },
    }),
    "transfer.updatePartner": procedure({
      kind: "mutation",
      writes: "none",
      input: partnerUpdateInput,
      run: async (change): Promise<{ done: boolean }> => ({ done: await updatePartner(deps.currentSession(), change) }),
    }),
    /** The detailed view's switch: as it is now, then after every change. */
    "transfer.watchDetailedView": subscription({
      input: z.void(),
      run: async function* (_input, ctx): AsyncGenerator<{ on: boolean }, void, undefined> {
        const stream = deps.events.stream(["transfer.detailedView"], ctx.signal);
        yield { on: deps.detailedView.value };
        for await (const event of stream) if (event.name === "transfer.detailedView") yield event.data;
      },
    }),
    "transfer.loadDetailedView": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({}).strict(),
      run: async (): Promise<{ on: boolean }> => {
        await deps.detailedView.load();
        return { on: deps.detailedView.value };
      },
    }),
    "transfer.setDetailedView": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ on: z.boolean() }).strict(),
      run: async ({ on }): Promise<{ on: boolean }> => {
        await deps.detailedView.save(on);
        return { on: deps.detailedView.value };
      },
    }),
  });
}
