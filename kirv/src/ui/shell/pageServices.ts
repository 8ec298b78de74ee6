/**
 * The work the page's screen families install in the shell for the others to call: the main menu's
 * operations, what the main screen hands on, the card links, the merge dialog, the capture sources.
 * `installScreenFamilies` builds the table from the families' own functions.
 */
import type { ReactNode } from "react";
import type { BlockRow } from "kirv_common/blockRows";
import type { CardBlockSpec } from "./blockDescriptions";
import type { MainScreenServices } from "./main/mainScreenServices";
import type { MenuOperations } from "./menu/menuOperations";

/** What a merge of marked records ended with: the survivor's GUID and the GUIDs of the records it absorbed. */
export interface MergeOutcome {
  readonly survivorGuid: string;
  readonly absorbedGuids: readonly string[];
}

/** A source that captures a record from outside (the clipboard, a shared text), as an extension registered it. */
export interface CaptureSource {
  /** The extension that registered it. */
  readonly ext: string;
  /** Captures a record of that kind; the text to show, or none. */
  capture(recordKind: string, params: Readonly<Record<string, unknown>>, extra: unknown): Promise<string | null>;
}

export interface PageServices {
  /** Recounts the merge queue and the field conflicts and raises or clears their notifications. */
  refreshQueueNotifications(): void;
  /** The operations the main menu's entries hand their work to. */
  menu: MenuOperations;
  /** Opens the card of the record an object link names, by its GUID. */
  openObjectLinkByGuid(guid: string): void;
  /**
   * The nested rows of a card block's rows, by the text of their group value; none when the block
   * has none to show.
   */
  loadBlockRowDetails(
    cardSection: string,
    block: CardBlockSpec,
    rows: readonly BlockRow[],
  ): Promise<ReadonlyMap<string, readonly BlockRow[]> | null>;
  /** What the main screen hands to the record card, the record operations, the pages and the workspace switch. */
  mainScreen: MainScreenServices;
  /**
   * `mergeDialogColumns`: the merge dialog over the marked rows of one section, which merges as the
   * person decides; none when the person cancelled.
   */
  mergeDialogColumns(
    rows: readonly Readonly<Record<string, unknown>>[],
    sectionKey: string,
  ): Promise<MergeOutcome | null>;
  /** The capture source registered under the key; none when none is. */
  captureSource(key: string): CaptureSource | null;
  /** `buildExportCopiesPanel`: the body of the settings card "Файлы выгрузки"; none while the card is left out. */
  buildExportCopiesPanel(): ReactNode | null;
}
