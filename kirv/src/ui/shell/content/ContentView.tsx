/**
 * A record's long content, read-only: its MIME type from the record's MIME id, or, when that says
 * nothing, from the text itself; then the renderer registered for that type.
 */
import Box from "@mui/material/Box";
import { contentMime } from "./contentDocument";
import { ensureBuiltinRenderers, lookupContentRenderer } from "./contentRenderers";
import { PlainTextContent } from "./contentViews";

export interface ContentViewProps {
  /** The record's MIME id. */
  readonly mimeId: number | null;
  readonly text: string;
  /** Entries shown before "Показать всё"; none: all. */
  readonly foldLimit?: number | null;
  /** Where the content is shown ("card.header", "fact.form"), for the log. */
  readonly where: string;
}

export function ContentView({ mimeId, text, foldLimit = null, where }: ContentViewProps) {
  if (text.trim() === "") return <Box sx={{ width: 0, height: 0 }} />;
  ensureBuiltinRenderers();
  const mime = contentMime(mimeId, text);
  const renderer = lookupContentRenderer(mime);
  if (renderer === null) return <PlainTextContent text={text} />;
  return <>{renderer.build({ mime, text, foldLimit, where })}</>;
}
