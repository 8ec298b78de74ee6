/**
 * The record card's calls to the kernel, in one place. A lost fate reads as unknown (the card then
 * shows what it has); a lost move or restore reads as its failure, with the person's text.
 */
import { UNKNOWN_CARD_FATE } from "kirv_common/recordFate";
import { failureKind, failureText, withPersonText, type KernelClient } from "../rpc/kernelClient";
import type { PageLog } from "../shell/pageLog";
import { launchExternalUrl } from "../common/openContactValue";
import type {
  BlockRowAnswer,
  CardDescription,
  CardFate,
  CardRecordRef,
  CardRow,
  CardRowValues,
  FileRecordInfo,
  ObjectTagRow,
} from "./types";

/**
 * Why a card tells that records changed: it closed after a change, its own record changed, a tab's
 * rows, a block row edited in place, or its edit form saved.
 */
export type CardChangeReason = "card" | "owner" | "block" | "inline" | "edit";

/** A card block, named by its card's section and its place in `detailView`. */
export interface BlockRef {
  readonly section: string;
  readonly block: number;
}

/** How a move to the trash ended: its failure's text, and whether the base's own rules refused it. */
export type TrashMoveOutcome = { moved: true } | { moved: false; text: string; isGuard: boolean };

export interface CardCalls {
  /** The section's card; none without such a section or when it cannot be read. */
  describeCard(section: string): Promise<CardDescription | null>;
  /** What became of the record; `guid` given, a vanished record is checked for a conversion. */
  readRecordFate(section: string, recordId: number, guid?: string | null): Promise<CardFate>;
  /** The section's card title filled from a row; "" when it cannot be filled. */
  fillTitle(section: string, row: CardRowValues): Promise<string>;
  moveRecordToTrash(section: string, recordId: number): Promise<TrashMoveOutcome>;
  /** Fails with the person's text. */
  restoreTrashedRecord(section: string, recordId: number): Promise<void>;
  /** The record an object link names; fails with the person's text when the configuration cannot tell. */
  /** Where the record of that section and GUID lives now; none when no section shows it. */
  resolveMovedRecord(section: string, guid: string): Promise<CardRecordRef | null>;
  /**
   * Something was changed through a card of the section: the records generation the kernel's notice
   * brought, none when the kernel was not reached (never failing).
   */
  notifyRecordsChanged(section: string, reason?: CardChangeReason): Promise<number | null>;
  /** The card's record with its texts; none when the section gives no row. Fails with the person's text. */
  readCardRecord(section: string, recordId: number): Promise<CardRow | null>;
  /** Writes whether a person or division goes to the phone's contacts; fails with the person's text. */
  writeSyncFlag(section: string, recordId: number, enabled: boolean): Promise<void>;
  /** A file record's name and MIME type; none when there is none. Fails with the person's text. */
  readFileRecord(fileId: number): Promise<FileRecordInfo | null>;
  /** Hands the files of file records to another application: the text to show, or none. Fails with the person's text. */
  shareRecordFiles(recordIds: readonly number[]): Promise<string | null>;
  /** A related-records block's first rows for its owner, with their texts. Fails with the person's text. */
  readBlockRows(ref: BlockRef, ownerId: number, siblingFactTypes: readonly number[]): Promise<BlockRowAnswer[]>;
  /** The nested rows of a block's rows, by the text of their owner id. Fails with the person's text. */
  readBlockRowDetails(ref: BlockRef, ownerValues: readonly unknown[]): Promise<Map<string, BlockRowAnswer[]>>;
  /** The tags on a record; none when they cannot be read. */
  readObjectTags(objectTypeId: number, objectId: number): Promise<ObjectTagRow[]>;
  /** Whether the tag went on the record; a lost answer counts as not. */
  assignTag(objectTypeId: number, objectId: number, tagId: number): Promise<boolean>;
  /** Whether the tag came off the record; a lost answer counts as not. */
  removeTag(objectTypeId: number, objectId: number, tagId: number): Promise<boolean>;
  /** Whether an application of the phone other than a browser took the address; a lost answer counts as not. */
  launchExternalUrl(url: string): Promise<boolean>;
  /** Asks the main screen to show the section filtered by the tag. */
  showSectionWithTag(section: string, tagGuid: string): Promise<void>;
}

/** What the wire carries of a row's values: texts, numbers, flags and none. */
function wireValueOf(value: unknown): string | number | boolean | null {
  return typeof value === "string" || typeof value === "number" || typeof value === "boolean" ? value : null;
}

export function cardCallsOf(client: KernelClient, log: PageLog): CardCalls {
  const lost =
    <T>(what: string, fallback: T) =>
    (error: unknown) => {
      log.logWarn("ui.card", "Ответ ядра карточке потерян", { data: { what }, error });
      return fallback;
    };
  return {
    describeCard: (section) =>
      client.cards.describeCard.query({ section }).then((answer) => answer.card, lost("describeCard", null)),
    readRecordFate: (section, id, guid = null) =>
      client.cards.readRecordFate.query({ section, id, guid }).catch(lost("readRecordFate", { ...UNKNOWN_CARD_FATE })),
    fillTitle: (section, row) =>
      client.cards.fillTitle.query({ section, row }).then((answer) => answer.detailTitle, lost("fillTitle", "")),
    moveRecordToTrash: async (section, id) => {
      try {
        await client.trash.moveRecordToTrash.mutate({ section, id });
        return { moved: true };
      } catch (error) {
        return { moved: false, text: failureText(error), isGuard: failureKind(error) === "guard" };
      }
    },
    restoreTrashedRecord: async (section, id) => {
      await withPersonText(client.trash.restoreTrashedRecord.mutate({ section, id }));
    },
    resolveMovedRecord: (section, guid) =>
      client.cards.resolveMovedRecord
        .query({ section, guid })
        .then((answer) => answer.record, lost("resolveMovedRecord", null)),
    notifyRecordsChanged: (section, reason = "card") =>
      client.cards.notifyRecordsChanged
        .mutate({ section, reason })
        .then((answer) => answer.generation, lost("notifyRecordsChanged", null)),
    readCardRecord: async (section, id) => {
      const answer = await withPersonText(client.cards.readCardRecord.query({ section, id }));
      return answer.row === null ? null : { values: answer.row, detailTitle: answer.detailTitle, texts: answer.texts };
    },
    writeSyncFlag: async (section, id, enabled) => {
      await withPersonText(client.records.writeSyncEnabledFlag.mutate({ section, id, enabled }));
    },
    readFileRecord: async (id) => (await withPersonText(client.cards.readFileRecord.query({ id }))).file,
    shareRecordFiles: async (ids) =>
      (await withPersonText(client.records.shareRecordFiles.mutate({ ids: [...ids] }))).message,
    readBlockRows: async (ref, ownerId, siblingFactTypes) =>
      (
        await withPersonText(
          client.cards.readBlockRows.query({ ...ref, ownerId, siblingFactTypes: [...siblingFactTypes] }),
        )
      ).rows,
    readBlockRowDetails: async (ref, ownerValues) => {
      const { groups } = await withPersonText(
        client.cards.readBlockRowDetails.query({ ...ref, ownerValues: ownerValues.map(wireValueOf) }),
      );
      return new Map(Object.entries(groups));
    },
    readObjectTags: (objectTypeId, objectId) =>
      client.records.readObjectTags
        .query({ objectTypeId, objectId })
        .then((answer) => answer.tags, lost("readObjectTags", [])),
    assignTag: (objectTypeId, objectId, tagId) =>
      client.records.assignTag
        .mutate({ objectTypeId, objectId, tagId })
        .then((answer) => answer.assigned, lost("assignTag", false)),
    removeTag: (objectTypeId, objectId, tagId) =>
      client.records.removeTag
        .mutate({ objectTypeId, objectId, tagId })
        .then((answer) => answer.removed, lost("removeTag", false)),
    launchExternalUrl: (url) => launchExternalUrl(client, log, url),
    showSectionWithTag: (section, tagGuid) =>
      client.shell.showSectionWithTag
        .mutate({ section, tagGuid })
        .then(() => undefined, lost("showSectionWithTag", undefined)),
  };
}
