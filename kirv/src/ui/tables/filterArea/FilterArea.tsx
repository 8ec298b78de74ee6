/**
 * The light grey band above a table's grid: the filters row, the chips of what is switched on (the
 * tag set, the section selections, the saved filters) and the line that tells what the filters hide.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Chip from "@mui/material/Chip";
import { blue, deepOrange, grey, orange } from "@mui/material/colors";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useLayoutEffect, useRef, useState, type ReactElement, type RefObject } from "react";
import { QUICK_TAGS_KEY } from "kirv_common";
import { CloseIcon, VisibilityIcon, VisibilityOffIcon } from "../../shell/icons";
import { useObservable } from "../../shell/useObservable";
import { LocalOfferOutlinedIcon, RuleIcon, WarningIcon } from "../tableIcons";
import { FiltersPanel, NARROW_BELOW } from "./FiltersPanel";
import { quickTagsLabel, selectionSwitchKey } from "./searchFields";
import type { FilterAreaSnapshot, TableFilterState } from "./TableFilterState";
import { FILTER_AREA_TEXTS } from "./texts";

/** The element's whole width (its padding too), measured before it is painted and followed as it changes. */
function useWidth(): [RefObject<HTMLDivElement | null>, number | null] {
  const ref = useRef<HTMLDivElement | null>(null);
  // Null until the first measurement; FilterArea holds back its filters row while it is null.
  const [width, setWidth] = useState<number | null>(null);
  // A state change made in a layout effect is rendered again before the browser paints, so the
  // first picture already has the row in its right form. An ordinary effect could show a frame
  // without the row.
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    // The rectangle is read anew because it includes the padding, while the observer's own content
    // size would leave it out. With 12 px of padding on either side, the two would differ by 24
    // px.
    const measure = () => setWidth(element.getBoundingClientRect().width);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Without the disconnect, the observer would go on reporting to a component that is gone.
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/**
 * One chip of the bar. Closing it reports through `onClose` and nothing is removed here: the chip
 * goes when the next snapshot no longer lists what it stands for.
 */
function FilterChip({
  label,
  tooltip,
  icon,
  onClick,
  onClose,
}: {
  label: string;
  tooltip: string | null;
  icon: ReactElement | undefined;
  /**
   * Given for the tag set alone, whose chip opens the choice of tags; without it the chip answers
   * only to its close icon.
   */
  onClick?: () => void;
  onClose(): void;
}) {
  const chip = (
    <Chip
      size="small"
      label={label}
      icon={icon}
      onClick={onClick}
      onDelete={onClose}
      deleteIcon={<CloseIcon />}
      sx={{
        fontSize: 11,
        bgcolor: "#fff",
        border: 1,
        borderColor: grey[300],
        "& .MuiChip-deleteIcon": { fontSize: 13 },
        "& .MuiChip-icon": { fontSize: 14 },
      }}
    />
  );
  // With no tooltip the chip is returned bare. Otherwise `describeChild` makes the tooltip a
  // description, so that the label stays the chip's accessible name.
  return tooltip === null ? (
    chip
  ) : (
    <Tooltip title={tooltip} describeChild>
      {chip}
    </Tooltip>
  );
}

/**
 * Replaces a chip's usual icon when its filter has a problem. The `!important` is needed to
 * outrank the colour that Chip itself sets on its icon.
 */
const warning = <WarningIcon sx={{ color: `${orange[700]} !important` }} />;

/** The chips of the tag set, the section selections and the saved filters that are on. */
function QuickTagsBar({ store, view }: { store: TableFilterState; view: FilterAreaSnapshot }) {
  const { quickTags, activeSelections, activeSaved, problems } = view;
  // Returning nothing, not an empty box, also spares the box's top margin when no chip is on.
  if (quickTags === null && activeSelections.length === 0 && activeSaved.length === 0) return null;
  // `problems` is one map for all three kinds of chip, each with its own key: a constant for the
  // tag set, the switch key for a section selection, the GUID for a saved filter. A problem's text
  // takes the tooltip's place as well as the icon's.
  const tagProblem = problems[QUICK_TAGS_KEY] ?? null;
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: "6px", rowGap: "4px", mt: "4px" }}>
      {quickTags !== null && (
        <FilterChip
          label={quickTagsLabel(quickTags)}
          icon={tagProblem !== null ? warning : <LocalOfferOutlinedIcon />}
          tooltip={tagProblem ?? FILTER_AREA_TEXTS.changeTagSet}
          onClick={() => void store.filterByTags()}
          onClose={() => store.applyQuickTagFilter(null)}
        />
      )}
      {activeSelections.map((selection) => {
        const problem = problems[selectionSwitchKey(selection)] ?? null;
        return (
          <FilterChip
            key={selection.index}
            label={selection.title}
            icon={problem !== null ? warning : <RuleIcon />}
            tooltip={problem ?? FILTER_AREA_TEXTS.sectionSelection}
            onClose={() => store.setSectionSelectionSwitch(selection, false)}
          />
        );
      })}
      {activeSaved.map((filter) => {
        // Unlike the other two kinds, a saved filter in order has neither icon nor tooltip, so
        // both appear only together with a problem.
        const problem = problems[filter.guid] ?? null;
        return (
          <FilterChip
            key={filter.guid}
            label={filter.name}
            icon={problem !== null ? warning : undefined}
            tooltip={problem}
            onClose={() => store.setSavedFilterSwitch(filter, false)}
          />
        );
      })}
    </Box>
  );
}

/** Either that the filters were ignored for this search, or how many matches they hide with "показать". */
function HiddenRowsLine({ store, view }: { store: TableFilterState; view: FilterAreaSnapshot }) {
  // Tested first, so a bypassed search shows this line even if a hidden count is present. With an
  // empty search text the bypass is not mentioned and the count decides.
  if (view.isBypassed && view.searchText !== "")
    return (
      <Box sx={{ display: "flex", alignItems: "center", gap: "6px", mt: "4px" }}>
        <VisibilityIcon sx={{ fontSize: 14, color: grey[500] }} />
        <Typography sx={{ fontSize: 11, color: orange[800] }}>{FILTER_AREA_TEXTS.filtersIgnored}</Typography>
      </Box>
    );
  // Only null means there is nothing to tell. The number is not compared with 0 here, so whether a
  // zero is shown is up to the store.
  if (view.hiddenCount === null) return null;
  // The whole line is one button, so a tap on the count works as well as one on the underlined
  // word.
  return (
    <ButtonBase
      onClick={() => store.showHiddenRows()}
      sx={{ alignSelf: "flex-start", gap: "6px", px: "6px", py: "2px", mt: "2px", borderRadius: 1 }}
    >
      <VisibilityOffIcon sx={{ fontSize: 14, color: orange[700] }} />
      <Typography component="span" sx={{ fontSize: 11, color: deepOrange[800] }}>
        {FILTER_AREA_TEXTS.hiddenByFilters(view.hiddenCount)}
      </Typography>
      <Typography component="span" sx={{ fontSize: 11, color: blue[700], textDecoration: "underline" }}>
        {FILTER_AREA_TEXTS.showHidden}
      </Typography>
    </ButtonBase>
  );
}

export interface FilterAreaProps {
  store: TableFilterState;
  hasRows: boolean;
  /**
   * The presence of a cart handler decides whether its button is drawn; `hasRows` decides whether
   * it can be pressed.
   */
  onCartPut?: () => void;
  onCartRemove?: () => void;
}

/**
 * Reads the store's snapshot once and hands the same `view` to all three parts, so they agree
 * within a render; their changes go back through `store`. The outer box must be drawn in the first
 * render, whatever the width, because the measuring effect runs once and gives up if it finds no
 * element.
 */
export function FilterArea({ store, hasRows, onCartPut, onCartRemove }: FilterAreaProps) {
  const view = useObservable(store);
  const [ref, width] = useWidth();
  return (
    <Box
      ref={ref}
      role="search"
      sx={{ flex: "none", display: "flex", flexDirection: "column", bgcolor: grey[100], px: "12px", py: "4px" }}
    >
      {width !== null && (
        <FiltersPanel
          store={store}
          view={view}
          isNarrow={width < NARROW_BELOW}
          hasRows={hasRows}
          onCartPut={onCartPut}
          onCartRemove={onCartRemove}
        />
      )}
      <QuickTagsBar store={store} view={view} />
      <HiddenRowsLine store={store} view={view} />
    </Box>
  );
}
