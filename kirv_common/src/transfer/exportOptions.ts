/**
 * The person's choice for a transfer export, as one value: the send dialog makes it, the journal
 * boundary check may turn it into a whole-database export, and the export builds the package from
 * it. It crosses from the page to the kernel, hence its wire schema.
 */
import { z } from "zod";
import { parseIsoDateTime, type DateTimeValue } from "../dateTimeValue";
import { parseTransferSet, TransferSet, TransferSetFormatError } from "./transferSet";

/** What a package carries. */
export type TransferExportMode = "wholeDb" | "incremental" | "cart" | "receipt";
export const TRANSFER_EXPORT_MODES: readonly TransferExportMode[] = Object.freeze([
  "wholeDb",
  "incremental",
  "cart",
  "receipt",
]);

/** What follows an accepted hand-off; the name is also its word in the mark "transfer.handoff.after". */
export type HandoffAfter = "stay" | "back";
export const HANDOFF_AFTER_VALUES: readonly HandoffAfter[] = Object.freeze(["stay", "back"]);

/** The options, fields in their fixed order; frozen once made. */
export interface TransferExportOptions {
  readonly mode: TransferExportMode;
  /** Only in mode incremental. A local wall-clock time or an instant. */
  readonly sinceMoment: DateTimeValue | null;
  /** Only in mode incremental, when the boundary comes from a partner's record. */
  readonly sinceSeq: number | null;
  readonly recipientDbGuid: string | null;
  /** To another device or workspace of the same person (always so in a hand-off). */
  readonly ownRecipient: boolean;
  readonly includeNotes: boolean;
  readonly includeFiles: boolean;
  /** The composition set for the records of a cart or one record. */
  readonly set: TransferSet | null;
  readonly extensionIds: readonly string[];
  /** The target workspace of a hand-off; none outside one. */
  readonly handoffTargetId: string | null;
  readonly after: HandoffAfter;
  /** Whether the hand-off target and the after-choice are remembered for the next hand-off. */
  readonly rememberChoice: boolean;
  /** The database's, this device's and the devices' names travel in the manifest. */
  readonly includeNames: boolean;
}

function frozen(options: TransferExportOptions): TransferExportOptions {
  return Object.freeze({ ...options, extensionIds: Object.freeze([...options.extensionIds]) });
}

/** `TransferExportOptions.withSet`: the same value with another set. */
function withSet(options: TransferExportOptions, set: TransferSet | null): TransferExportOptions {
  return frozen({ ...options, set });
}

/** `TransferExportOptions.asWholeDb`: a full snapshot with every other choice kept. */
function asWholeDb(options: TransferExportOptions): TransferExportOptions {
  return frozen({ ...options, mode: "wholeDb", sinceMoment: null, sinceSeq: null });
}

/** A value with the given fields and the others at their plain defaults. */
function make(fields: Partial<TransferExportOptions> & Pick<TransferExportOptions, "mode">): TransferExportOptions {
  return frozen({
    sinceMoment: null,
    sinceSeq: null,
    recipientDbGuid: null,
    ownRecipient: false,
    includeNotes: false,
    includeFiles: false,
    set: null,
    extensionIds: [],
    handoffTargetId: null,
    after: "stay",
    rememberChoice: false,
    includeNames: false,
    ...fields,
  });
}

/** ISO text: with a zone an instant, without one a local wall-clock time. */
const momentText = z
  .string()
  .max(40)
  .transform((text, ctx) => {
    const moment = parseIsoDateTime(text);
    if (moment !== null) return moment;
    ctx.addIssue({ code: "custom", message: "момент не того вида" });
    return z.NEVER;
  });

/** A set as it travels: its stored body with its name, GUID and built-in id; read back as the set. */
export const transferSetWireSchema = z
  .object({
    name: z.string().max(200),
    guid: z.string().max(40).nullable(),
    builtin: z.string().max(40).nullable(),
    /** The set's stored body (its rules as JSON text). */
    body: z.string().max(200_000),
  })
  .strict()
  .transform((wire, ctx) => {
    try {
      const parsed = parseTransferSet(wire.body, wire.guid, wire.name);
      return wire.builtin === null
        ? parsed
        : new TransferSet({ name: parsed.name, builtin: wire.builtin, depth: parsed.depth, rules: parsed.rules });
    } catch (error) {
      ctx.addIssue({
        code: "custom",
        message: error instanceof TransferSetFormatError ? error.message : "набор не прочитан",
      });
      return z.NEVER;
    }
  });

/** The wire form the page sends: moments as ISO text, the set as its stored body. */
export const transferExportOptionsSchema = z
  .object({
    mode: z.enum(["wholeDb", "incremental", "cart", "receipt"]),
    sinceMoment: momentText.nullable(),
    sinceSeq: z.int().min(0).nullable(),
    recipientDbGuid: z.string().max(40).nullable(),
    ownRecipient: z.boolean(),
    includeNotes: z.boolean(),
    includeFiles: z.boolean(),
    set: transferSetWireSchema.nullable(),
    extensionIds: z.array(z.string().max(200)).max(500),
    handoffTargetId: z.string().max(200).nullable(),
    after: z.enum(["stay", "back"]),
    rememberChoice: z.boolean(),
    includeNames: z.boolean(),
  })
  .strict()
  .transform((wire): TransferExportOptions => frozen(wire));

/** The operations over the options value. */
export const TransferExportOptions = Object.freeze({ make, withSet, asWholeDb });
