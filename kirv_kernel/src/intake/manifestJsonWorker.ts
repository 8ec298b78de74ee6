/**
 * The one-shot worker that decodes a whole manifest read after its start: a manifest of up to
 * 16 MiB is parsed off the event loop, and only the members recognition reads travel back.
 */

/** What the decoding gives: whether the text is a JSON object, and its kind and source members. */
export interface ManifestMembers {
  readonly isObject: boolean;
  readonly members: Readonly<Record<string, unknown>>;
}

/** The members recognition reads of a manifest. */
export const RECOGNITION_KEYS = ["format", "t", "source", "sourceDbGuid"] as const;

/** A JSON syntax fault rejects with the parser's `SyntaxError`. */
export default function manifestJsonWorker(text: string): ManifestMembers {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== "object" || Array.isArray(value)) return { isObject: false, members: {} };
  const members: Record<string, unknown> = {};
  for (const key of RECOGNITION_KEYS)
    if (Object.hasOwn(value, key)) members[key] = (value as Record<string, unknown>)[key];
  return { isObject: true, members };
}
