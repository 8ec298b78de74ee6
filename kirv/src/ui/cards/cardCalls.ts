/**
 * The record card's calls to the kernel, in one place. A lost fate reads as unknown (the card then
 * shows what it has); a lost move or restore reads as its failure, with the person's text.
 */
import { UNKNOWN_CARD_FATE } from "kirv_common/recordFate";
import { failureKind, failureText, withPersonText, type KernelClient } from "../rpc/kernelClient";
import type { PageLog } from "../shell/pageLog";
import type { CardDescription, CardFate, CardRecordRef, CardRowValues } from "./types";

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
  findRecordByGuid(guid: string, typeHint: string | null): Promise<CardRecordRef | null>;
  /** Where the record of that section and GUID lives now; none when no section shows it. */
  resolveMovedRecord(section: string, guid: string): Promise<CardRecordRef | null>;
  /** A card closed after something was changed through it. */
  notifyRecordsChanged(section: string): void;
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
    findRecordByGuid: async (guid, typeHint) =>
      (await withPersonText(client.cards.findRecordByGuid.query({ guid, typeHint }))).record,
    resolveMovedRecord: (section, guid) =>
      client.cards.resolveMovedRecord
        .query({ section, guid })
        .then((answer) => answer.record, lost("resolveMovedRecord", null)),
    notifyRecordsChanged: (section) =>
      void client.cards.notifyRecordsChanged.mutate({ section }).catch(lost("notifyRecordsChanged", null)),
  };
}
