/** The record an object link names, and the workspace the page's object links name. */
import type { ObjectLinkSpace } from "kirv_common/objectLinks";
import type { DbSession } from "../db/index";
import type { EventBus } from "../events";
import { resolveJoinedGuid } from "../records/index";
import { sectionKeyOfObjectType } from "../tables/index";
import type { RecordInPlace } from "./types";

/** The active record a GUID leads to, following merges and conversions; none when there is none. */
export type JoinedGuidResolver = (guid: string) => Promise<{ id: number; typeId: number; guid: string } | null>;

/** Follows GUIDs in the attached database; finds nothing while none is attached. */
export function joinedGuidsOf(currentSession: () => DbSession | null): JoinedGuidResolver {
  return async (guid) => {
    const db = currentSession();
    const active = db === null ? null : await resolveJoinedGuid(db, guid);
    if (active === null || active.id === null || active.typeId === null) return null;
    return { id: active.id, typeId: active.typeId, guid: active.guid };
  };
}

/** The section and id of the record the GUID names; none when it or its kind's section is not found. */
export async function findLinkedRecord(resolve: JoinedGuidResolver, guid: string): Promise<RecordInPlace | null> {
  const row = await resolve(guid);
  if (row === null) return null;
  const sectionKey = sectionKeyOfObjectType(row.typeId);
  return sectionKey === null ? null : { sectionKey, recordId: row.id };
}

/** What the link space is read from: the current workspace's description and the base's phase. */
export interface LinkSpaceSource {
  descriptor(): { kind: string; dbGuid: string | null } | null;
  /** Called after each phase change (an attach, a switch, the identity check before it); gives the function that stops it. */
  listen(listener: () => void): () => void;
}

/**
 * The current workspace's kind and base GUID for the page's object links; the page hears
 * `objectLinks.space` whenever either changed, which happens only around a change of the base.
 */
export class ObjectLinkSpaceFeed {
  private last: ObjectLinkSpace | null;
  private readonly stop: () => void;

  constructor(
    private readonly source: LinkSpaceSource,
    events: EventBus,
  ) {
    this.last = this.current();
    this.stop = source.listen(() => {
      const now = this.current();
      if (now?.kind === this.last?.kind && now?.dbGuid === this.last?.dbGuid) return;
      this.last = now;
      events.emit("objectLinks.space", { space: now });
    });
  }

  /** None while no workspace is open. */
  current(): ObjectLinkSpace | null {
    const descriptor = this.source.descriptor();
    return descriptor === null ? null : { kind: descriptor.kind, dbGuid: descriptor.dbGuid };
  }

  dispose(): void {
    this.stop();
  }
}
