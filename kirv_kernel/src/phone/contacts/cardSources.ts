/**
 * The source records of a card as the matching reads them: which accounts are global anchors, the
 * source kind a record's keys are stored under, and the scoping of device-local accounts to the device.
 */
import { makeContactDraft } from "./contactDraft";
import type { ContactDraft, ContactDraftSource } from "./types";

/** Kind tags of cards read from files. */
export const FILE_KIND_TAGS: readonly string[] = Object.freeze(["vcard", "xml_import"]);

/** The source kind of a record that names neither a kind tag nor a mapped account type. */
export const UNKNOWN_SOURCE_KIND = "unknown";

export function isFileKindTag(kindTag: string | null): boolean {
  return kindTag !== null && FILE_KIND_TAGS.includes(kindTag);
}

/**
 * `sourceKindCodeOf` over the account-type map (none while it is unread): the record's kind tag, else
 * its account type's code, else "unknown".
 */
export function sourceKindCodeIn(accountKinds: ReadonlyMap<string, string> | null, source: ContactDraftSource): string {
  if (source.kindTag !== null && source.kindTag !== "") return source.kindTag;
  const accountType = source.accountType ?? "";
  return (accountType !== "" ? accountKinds?.get(accountType) : undefined) ?? UNKNOWN_SOURCE_KIND;
}

/**
 * `scopeSourceToDevice`: the card whose records of device-local accounts carry " dev=" and the device
 * tag after their account name, so that their keys are told apart per device; records of global-anchor
 * accounts and of files, and every record without a device tag, stay as they are.
 */
export function scopeSourceToDevice(
  card: ContactDraft,
  deviceTag: string | null,
  globalAnchors: ReadonlySet<string>,
): ContactDraft {
  if (card.sources.length === 0) return card;
  const tag = deviceTag ?? "";
  const sources = card.sources.map((source) => {
    if (tag === "" || isFileKindTag(source.kindTag) || globalAnchors.has(source.accountType ?? "")) return source;
    const name = source.accountName ?? "";
    return { ...source, accountName: name === "" ? `dev=${tag}` : `${name} dev=${tag}` };
  });
  return makeContactDraft({ ...card, sources });
}
