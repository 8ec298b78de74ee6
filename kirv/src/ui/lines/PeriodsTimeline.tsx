/**
 * `periodsTimeline`: a number's periods as bars on one axis, the overlaps as red bands across, the
 * axis's first and last dates under it, and the overlap warning.
 */
import Box from "@mui/material/Box";
import { green, grey, red } from "@mui/material/colors";
import Typography from "@mui/material/Typography";
import type { Temporal } from "temporal-polyfill";
import { formatLineDate } from "kirv_common/lineCardTexts";
import { periodsTimeline } from "kirv_common/lineCoverage";
import { OVERLAP_WARNING } from "kirv_common/linesScreenTexts";
import type { LineNumberGroupView } from "kirv_common/linesScreenView";
import { useElementSize } from "../shell/useElementSize";
import { PeriodOrdinalBadge } from "./lineCardParts";

/**
 * periodsTimeline() works out all positions, and the component places them without further
 * arithmetic. The order of the children matters: axis, bands and bars are absolutely positioned in
 * one box, so later ones paint over earlier ones and the bars stay clear above the red bands. Bars
 * are keyed by ordinal, which must therefore be unique within the group.
 */
export function PeriodsTimeline({ group, now }: { group: LineNumberGroupView; now: Temporal.PlainDateTime }) {
  // The measured element is the outer box, which is rendered even when there is nothing to draw.
  // Were the ref on the inner box, a null result would leave no element to measure.
  const [measure, { width }] = useElementSize();
  // Computed on every render, so a resize or a new `now` moves bars, bands and end dates together.
  // Null leaves the outer box empty, without axis, dates or warning. The dates and the overlap
  // flag come from this same result, so the text under the axis agrees with what is drawn on it.
  const drawn = periodsTimeline(group, now, width);
  // Drawn at its full height before its width is known: the list's height does not change after
  // a reload has put the person back at their place.
  return (
    <Box ref={measure} data-testid="periods-timeline" sx={{ my: 1 }}>
      {drawn !== null && (
        <>
          <Box sx={{ position: "relative", height: drawn.height }}>
            <Box
              sx={{ position: "absolute", left: 0, right: 0, top: drawn.axisTop, height: "1px", bgcolor: grey[400] }}
            />
            {drawn.bands.map((band, i) => (
              <Box
                key={`band-${i}`}
                data-testid="overlap-band"
                sx={{
                  position: "absolute",
                  top: 0,
                  bottom: 0,
                  left: band.left,
                  width: band.width,
                  bgcolor: red[500],
                  opacity: 0.12,
                }}
              />
            ))}
            {drawn.bars.map((bar) => (
              <Box key={`bar-${bar.ordinal}`}>
                <Box
                  data-testid="period-bar"
                  sx={{
                    position: "absolute",
                    top: bar.top,
                    left: bar.left,
                    width: bar.width,
                    height: 8,
                    borderRadius: "4px",
                    bgcolor: bar.isCurrent ? green[500] : grey[500],
                  }}
                />
                <Box sx={{ position: "absolute", top: bar.badgeTop, left: bar.badgeLeft, display: "flex" }}>
                  <PeriodOrdinalBadge ordinal={bar.ordinal} isCurrent={bar.isCurrent} />
                </Box>
              </Box>
            ))}
          </Box>
          <Box sx={{ display: "flex", justifyContent: "space-between" }}>
            <Typography variant="caption" color="text.secondary">
              {formatLineDate(drawn.earliest)}
            </Typography>
            <Typography variant="caption" color="text.secondary">
              {formatLineDate(drawn.latest)}
            </Typography>
          </Box>
          {drawn.hasOverlaps && (
            <Typography variant="body2" sx={{ fontStyle: "italic", color: red[700], mt: 0.5 }}>
              {OVERLAP_WARNING}
            </Typography>
          )}
        </>
      )}
    </Box>
  );
}
