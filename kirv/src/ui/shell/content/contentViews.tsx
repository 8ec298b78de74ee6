/** The built-in views of long content: plain selectable text, and a JSON object as labelled fields. */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { grey } from "@mui/material/colors";
import { useEffect, useMemo, useState } from "react";
import { useAppShell } from "../AppShellContext";
import {
  isEmptyJsonValue,
  jsonValueNodes,
  parseTaggedJsonDocument,
  type ContentRequest,
  type JsonNode,
} from "./contentDocument";
import { CONTENT_TEXTS } from "./texts";

/** The text, selectable, at size 13. */
export function PlainTextContent({ text }: { text: string }) {
  // pre-wrap keeps the line breaks and runs of spaces of the text while still wrapping it, and
  // break-word lets a long unbroken string wrap instead of running out of the box.
  return (
    <Typography
      component="div"
      sx={{ fontSize: 13, whiteSpace: "pre-wrap", wordBreak: "break-word", userSelect: "text" }}
    >
      {text}
    </Typography>
  );
}

/**
 * Draws one node of the tree that jsonValueNodes gives. A node that is no field becomes a title
 * over its indented children, and each child comes back through this same component, so the
 * nesting on screen follows the nesting of the nodes.
 */
function JsonNodeView({ node }: { node: JsonNode }) {
  // Label and value share the row 2 to 3 whatever their text: in 508 px, less the 8 px gap, they
  // get 200 and 300. Without minWidth 0 a long word could push its column wider than its share.
  if (node.kind === "field")
    return (
      <Box data-testid="content-field" sx={{ display: "flex", gap: "8px", py: "2px" }}>
        <Typography sx={{ flex: "2 1 0", minWidth: 0, fontSize: 12, color: grey[600], wordBreak: "break-word" }}>
          {node.label}
        </Typography>
        <Typography sx={{ flex: "3 1 0", minWidth: 0, fontSize: 13, userSelect: "text", wordBreak: "break-word" }}>
          {node.value}
        </Typography>
      </Box>
    );
  return (
    <Box data-testid="content-section" sx={{ mt: "4px" }}>
      <Typography sx={{ fontSize: 12, fontWeight: 600 }}>{node.title}</Typography>
      <Box sx={{ pl: "12px" }}>
        {node.children.map((child, i) => (
          <JsonNodeView key={i} node={child} />
        ))}
      </Box>
    </Box>
  );
}

const smallGrey = { fontSize: 12, color: grey[600] } as const;

/** A JSON object's fields, folded after `foldLimit` entries; a text that is no object is shown as it is. */
export function JsonFieldsContent({ request }: { request: ContentRequest }) {
  const shell = useAppShell();
  const { text, mime, foldLimit, where } = request;
  // Parsed again when the text changes, not on the renders that folding and unfolding cause.
  const document = useMemo(() => parseTaggedJsonDocument(text), [text]);
  // Unfolding holds for the text it was asked for: another text starts folded.
  const [unfoldedText, setUnfoldedText] = useState<string | null>(null);
  // The warning waits for an effect so that rendering itself logs nothing. It carries the length
  // of the text, not the text.
  useEffect(() => {
    if (document === null)
      shell.log.logWarn("ui.content", "Содержимое не разобралось — показано текстом", {
        data: { mime, chars: text.length, where },
      });
  }, [document, shell, mime, text, where]);

  // This early return has to stay below the hooks: React needs the same hooks in the same order on
  // each render, whether the text parses or not.
  if (document === null)
    return (
      <Box>
        <Typography sx={{ ...smallGrey, fontStyle: "italic" }}>{CONTENT_TEXTS.unparsed}</Typography>
        <PlainTextContent text={text} />
      </Box>
    );
  // Empty values go before the limit is applied: 12 fields, 3 of them empty, count as 9 and are
  // not folded at a limit of 10.
  const entries = document.fields.filter(([, value]) => !isEmptyJsonValue(value));
  // A null limit means no folding, and a count equal to the limit is still shown whole.
  const isOverLimit = foldLimit !== null && entries.length > foldLimit;
  const isFolded = isOverLimit && unfoldedText !== text;
  // The limit counts top-level entries, not drawn nodes: of 25 entries at a limit of 20, the first
  // 20 are shown and the button offers 5 more.
  const shown = isFolded ? entries.slice(0, foldLimit) : entries;
  return (
    <Box>
      {shown
        .flatMap(([key, value]) => jsonValueNodes(key, value, 0))
        .map((node, i) => (
          <JsonNodeView key={i} node={node} />
        ))}
      {entries.length === 0 && document.schema === null && (
        <Typography sx={smallGrey}>{CONTENT_TEXTS.empty}</Typography>
      )}
      {isFolded && (
        <Button size="small" onClick={() => setUnfoldedText(text)}>
          {CONTENT_TEXTS.showAll(entries.length - shown.length)}
        </Button>
      )}
      {isOverLimit && !isFolded && (
        <Button size="small" onClick={() => setUnfoldedText(null)}>
          {CONTENT_TEXTS.fold}
        </Button>
      )}
      {document.schema !== null && (
        <Typography sx={{ ...smallGrey, mt: 0.5 }}>
          {CONTENT_TEXTS.schema(document.schema, document.version)}
        </Typography>
      )}
    </Box>
  );
}
