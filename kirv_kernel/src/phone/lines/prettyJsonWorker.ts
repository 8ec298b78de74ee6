/** The body of `prettyJson`'s background run: decode and encode again with an indent of two blanks. */
export default function indentJson(text: string): string {
  return JSON.stringify(JSON.parse(text), null, 2);
}
