/** One operation of a parsed bank statement: its text and subtitle, and its raw record when opened. */
import Box from "@mui/material/Box";
import Collapse from "@mui/material/Collapse";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import { jsonObjectAsLines } from "kirv_common";
import { statementSampleSubtitle } from "kirv_common/statementSample";
import { useState } from "react";
import type { Temporal } from "temporal-polyfill";
import { ExpandMoreIcon } from "../shell/icons";

export interface StatementSampleRowProps {
  /**
   * The row has no fallback of its own for a null moment or amount: both go unchanged, with the
   * note, to `statementSampleSubtitle`, which builds the whole second line.
   */
  moment: Temporal.PlainDateTime | null;
  text: string;
  amount: number | null;
  note: string;
  /**
   * Goes through `jsonObjectAsLines` on every render, open or closed; the `pre` keeps its line
   * breaks and breaks long unspaced values so that they wrap within the row.
   */
  raw: string;
  /** How many lines of the text show while the row is closed. */
  titleLines?: number;
}

/**
 * The row's button and the collapsing block are siblings, so a click inside the opened record,
 * such as selecting its text, does not close it.
 */
export function StatementSampleRow({ moment, text, amount, note, raw, titleLines = 4 }: StatementSampleRowProps) {
  // Starts closed and belongs to this row alone, so several rows can be open at once; it drives
  // `aria-expanded`, the arrow's turn and the `Collapse`, which drops the record from the page
  // once closed.
  const [isOpen, setOpen] = useState(false);
  return (
    <Box>
      <ListItemButton aria-expanded={isOpen} onClick={() => setOpen((open) => !open)}>
        <ListItemText
          primary={text}
          secondary={statementSampleSubtitle(moment, amount, note)}
          slotProps={{
            primary: {
              sx: {
                display: "-webkit-box",
                WebkitLineClamp: titleLines,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              },
            },
            secondary: { sx: { fontSize: 12, color: "text.secondary" } },
          }}
        />
        <ExpandMoreIcon sx={{ transform: isOpen ? "rotate(180deg)" : "none", transition: "transform 150ms" }} />
      </ListItemButton>
      <Collapse in={isOpen} unmountOnExit>
        <Box
          component="pre"
          sx={{
            mx: 2,
            mt: 0,
            mb: 1.5,
            fontFamily: "monospace",
            fontSize: 12,
            whiteSpace: "pre-wrap",
            wordBreak: "break-all",
            userSelect: "text",
          }}
        >
          {jsonObjectAsLines(raw)}
        </Box>
      </Collapse>
    </Box>
  );
}
