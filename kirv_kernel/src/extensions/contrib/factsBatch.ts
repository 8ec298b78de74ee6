/**
 * A checked facts.put batch of the plug-in API as the writer reads it (its checking is the facts
 * namespace's), and what the write answers the plug-in; the main screen's hooks relay both.
 */
import type { IntakePerson } from "kirv_common/intakePerson";
import type { JsonObject } from "kirv_common";
import type { Temporal } from "temporal-polyfill";

/** A tag a plug-in declares: its code, its name, and the facet it sits under, if any. */
export interface StatementTag {
  readonly code: string;
  readonly name: string;
  readonly facetCode: string | null;
  readonly facetName: string | null;
}

/** One operation of a statement. */
export interface FactsPutItem {
  /** The idempotency key. */
  readonly key: string;
  /** At most 250 characters. */
  readonly title: string;
  readonly start: Temporal.PlainDateTime;
  readonly end: Temporal.PlainDateTime;
  /** Negative is money leaving the account. */
  readonly amount: number;
  readonly contents: string;
  readonly counterparty: IntakePerson | null;
}

export interface FactsPutBatch {
  /** RB_INFOSRC: 5 is a bank statement. */
  readonly infoSrc: number;
  /** RB_SOURCE: the import map's SOURCE_ID. */
  readonly importSource: number;
  readonly items: readonly FactsPutItem[];
  readonly holder: IntakePerson | null;
  readonly tags: readonly StatementTag[];
  readonly bank: string | null;
  readonly accountNumber: string | null;
  readonly currency: string | null;
  readonly extensionId: string;
  readonly extensionShortId: string;
  /** How many items had their title cut to 250 characters. */
  readonly clippedTitles: number;
}

/** What a write did: new operations, known ones completed, items that changed nothing, and the warnings. */
export interface PluginWriteSummary {
  readonly imported: number;
  readonly enriched: number;
  readonly skipped: number;
  readonly holderResolved: boolean;
  readonly warnings: readonly string[];
}

/** `PluginWriteSummary.toJson`: facts.put's answer, its keys in this order. */
export function pluginWriteSummaryToJson(summary: PluginWriteSummary): JsonObject {
  return {
    imported: summary.imported,
    enriched: summary.enriched,
    skipped: summary.skipped,
    holderResolved: summary.holderResolved,
    warnings: [...summary.warnings],
  };
}

/** `FactsPutItem.toJson`: the item with its times as ISO text and the counterparty by name. */
export function factsPutItemToJson(item: FactsPutItem): JsonObject {
  return {
    key: item.key,
    title: item.title,
    start: item.start.toString(),
    end: item.end.toString(),
    amount: item.amount,
    counterparty: item.counterparty?.name ?? null,
    contents: item.contents,
  };
}
