/**
 * A text as its UTF-16 code units in a buffer of its own, and back: the form in which a clip of
 * megabytes crosses to the parse worker and its text back, handed over rather than cloned (a clone
 * writes the text into a buffer that grows as it goes, then copies it out). Lone surrogates cross
 * as they are.
 */
export function utf16Bytes(text: string): ArrayBuffer {
  // Not `Buffer.from(text)`: a short text's bytes would lie in the shared pool, which cannot be handed over.
  const bytes = new ArrayBuffer(text.length * 2);
  Buffer.from(bytes).write(text, "utf16le");
  return bytes;
}

export function textOfUtf16(bytes: ArrayBuffer): string {
  return Buffer.from(bytes).toString("utf16le");
}
