/**
 * Which SIM cards seen in the journals belong to the period, under a heading
 * that counts the marks and names the first of them. It starts open while nothing is marked.
 */
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Checkbox from "@mui/material/Checkbox";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { lineKeyTitle } from "kirv_common/lineCardTexts";
import {
  isCardMarked,
  periodSimChecklistCards,
  periodSimChecklistSeenText,
  periodSimChecklistSummary,
  periodSimChecklistTitle,
  simCardKey,
} from "kirv_common/linePeriodEditor";
import type { ObservedLineKeyView } from "kirv_common/linesScreenView";
import { ExpandMoreIcon } from "../shell/icons";

/**
 * Shared by the summary, the hint and the "seen" line, so the three stay the same size.
 */
const small = { fontSize: 13, lineHeight: 1.4 } as const;
const TOOLTIP_MS = 600;

/**
 * The marks belong to the parent: a tick calls `onMark` and shows once the parent passes a changed
 * `marked`. The component itself remembers just whether the list is open.
 */
export function PeriodSimChecklist({
  cards,
  deviceTag,
  deviceNames,
  marked,
  onMark,
}: {
  cards: readonly ObservedLineKeyView[];
  deviceTag: string;
  /**
   * Keyed by device tag; a tag with no entry is shown as it is.
   */
  deviceNames: Readonly<Record<string, string>>;
  /**
   * Holds keys in the form simCardKey() gives, the same form `onMark` hands out. Keys built
   * another way would leave their boxes unticked.
   */
  marked: readonly string[];
  /**
   * `isOn` is the state asked for, not a request to flip, so the parent can add or remove the key
   * without looking at the old mark.
   */
  onMark: (key: string, isOn: boolean) => void;
}) {
  // Looked at on the first render alone. Starting from no marks, the list opens and stays open
  // when the first card is ticked, so several can be marked in a row; starting from one mark, it
  // stays closed until the heading is pressed.
  const [isOpen, setOpen] = useState(() => marked.length === 0);
  return (
    <Accordion
      expanded={isOpen}
      onChange={(_event, expanded) => setOpen(expanded)}
      variant="outlined"
      disableGutters
      data-testid="period-sim-checklist"
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="body2" sx={{ fontWeight: 600 }}>
            {periodSimChecklistTitle(marked)}
          </Typography>
          <Typography color="text.secondary" sx={small} data-testid="period-sim-summary">
            {periodSimChecklistSummary(cards, marked)}
          </Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ pt: 0 }}>
        <Typography color="text.secondary" sx={{ ...small, mb: 1 }}>
          Отметьте всё, за чем стоит эта симка. Одна симка могла побывать в разных телефонах, а телефон мог отметить её
          по-разному — тогда строк будет несколько.
        </Typography>
        {periodSimChecklistCards(cards, deviceTag).map((card) => {
          // Serves both as the React key and as the mark's name, so it has to differ between any
          // two listed cards.
          const key = simCardKey(card);
          // The device part falls back to the tag: with names { a1: "Work" }, a card from a1 ends
          // in "Work" and one from b2 ends in "b2". The tooltip keeps the raw record key and tag,
          // which tell apart cards whose titles look alike.
          const title = `${lineKeyTitle(card.recordKey)} · ${deviceNames[card.deviceTag] ?? card.deviceTag}`;
          return (
            <Tooltip
              key={key}
              title={`${card.recordKey} · ${card.deviceTag}`}
              enterDelay={TOOLTIP_MS}
              placement="bottom-start"
            >
              <Box
                component="label"
                data-testid="period-sim-row"
                sx={{ display: "flex", alignItems: "center", gap: 0.5, cursor: "pointer" }}
              >
                <Checkbox
                  size="small"
                  checked={isCardMarked(marked, card)}
                  onChange={(event) => onMark(key, event.target.checked)}
                  slotProps={{ input: { "aria-label": title } }}
                />
                <Box sx={{ minWidth: 0 }}>
                  <Typography variant="body2">{title}</Typography>
                  <Typography color="text.secondary" sx={small}>
                    {periodSimChecklistSeenText(card)}
                  </Typography>
                </Box>
              </Box>
            </Tooltip>
          );
        })}
      </AccordionDetails>
    </Accordion>
  );
}
