/** Test support: file contents that read as a base of the embedded engine by their header page. */

const PAGE = 1024;

/**
 * `baseFileBytes`: a header page of a base (type 1, pages of 1 KiB, this engine's on-disk structure)
 * followed by the content, padded to whole pages; `sized` gives one of that many bytes of the fill.
 */
export function baseFileBytes(content: string | Buffer = "", sized: number | null = null): Buffer {
  const body = sized === null ? Buffer.from(content) : Buffer.alloc(sized, typeof content === "string" ? 1 : content);
  const length = Math.max(PAGE, Math.ceil((20 + body.length) / PAGE) * PAGE);
  const bytes = Buffer.alloc(sized === null ? length : Math.ceil(sized / PAGE) * PAGE);
  body.copy(bytes, sized === null ? 20 : 0);
  bytes[0] = 1;
  bytes.writeUInt16LE(PAGE, 16);
  bytes.writeUInt16LE(0x800c, 18);
  return bytes;
}
