/**
 * The record header of a card over its tabs or blocks: the kind label
 * and title with the action buttons that fit beside them and "Ещё действия" for the rest, the short
 * fields in a wrap or one per line, the contents, the subtitle and the creation and change times.
 * Also the row of buttons the plain card shares with it.
 */
import Box from "@mui/material/Box";
import { grey } from "@mui/material/colors";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useMemo } from "react";
import { useAppShell } from "../shell/AppShellContext";
import { ContentView } from "../shell/content/ContentView";
import { ObjectLinkText } from "../tables/objectLinks/ObjectLinkText";
import { useElementSize } from "../shell/useElementSize";
import type { TextStyle } from "../tables/columnLayout";
import { canvasTextMeasure } from "../tables/headerDom";
import { actionMenuEntries } from "../tables/recordActions";
import { ActionMenu } from "../tables/RowActionMenu";
import { headerActions, type HeaderActionButton } from "./cardHeaderActions";
import {
  createdModifiedText,
  fieldRows,
  fieldsAsWrap,
  HEADER_BUTTON_SIZE,
  HEADER_KIND_STYLE,
  HEADER_TITLE_STYLE,
  headerColor,
  inlineButtonCount,
  PLAIN_HEADER_SPEC,
  titleWidth,
} from "./cardHeaderLayout";
import type { CardTabsSnapshot, CardTabsState } from "./CardTabsState";
import { CARD_BODY_TEXTS } from "./texts";
import type { CardHeaderField } from "./types";
import { MoreVertIcon } from "../shell/icons";

/** Lines of text measured in the page's font. */
export function usePageTextMeasure() {
  const theme = useTheme();
  // The measure is rebuilt only when the theme object changes, so callers get the same one across
  // renders; a theme without a font family measures in the generic sans-serif.
  return useMemo(() => canvasTextMeasure(theme.typography.fontFamily ?? "sans-serif"), [theme]);
}

/**
 * A null `iconSize` leaves each icon at its own size, while a number is forced on the svg inside
 * the button.
 */
function HeaderIconButton({ button, iconSize }: { button: HeaderActionButton; iconSize: number | null }) {
  // A button that brings its own `view` is drawn as it is: the tooltip, label, pressed state, tap
  // handler, colour and size below are not applied, so the view has to supply what it needs. It
  // still counts as one button when `TitleWithActions` divides the row.
  if (button.view !== undefined) return <>{button.view}</>;
  return (
    <Tooltip title={button.tooltip ?? button.label} describeChild>
      <IconButton
        aria-label={button.label}
        aria-pressed={button.isActive}
        onClick={button.onTap}
        sx={{
          width: HEADER_BUTTON_SIZE,
          height: HEADER_BUTTON_SIZE,
          p: 0,
          color: button.colour ?? grey[700],
          ...(iconSize === null ? {} : { "& svg": { fontSize: iconSize } }),
        }}
      >
        {button.icon}
      </IconButton>
    </Tooltip>
  );
}

/** The "Ещё действия" button and its menu of the buttons that did not fit. */
function MoreActionsButton({ buttons }: { buttons: readonly HeaderActionButton[] }) {
  const shell = useAppShell();
  return (
    <Tooltip title={CARD_BODY_TEXTS.moreActions}>
      <IconButton
        aria-label={CARD_BODY_TEXTS.moreActions}
        sx={{ width: HEADER_BUTTON_SIZE, height: HEADER_BUTTON_SIZE, p: 0, color: grey[700] }}
        onClick={(event) => {
          // The element is taken during the click because `currentTarget` holds only while the
          // event is being handled, and `render` may run after that.
          const anchor = event.currentTarget;
          void shell.navigator.push({
            name: "card.moreActions",
            kind: "menu",
            // The entries come from the buttons of the render in which the click happened; a later
            // render of the header does not hand new ones to a menu already open.
            render: () => <ActionMenu anchor={{ element: anchor }} entries={actionMenuEntries(buttons)} />,
          });
        }}
      >
        <MoreVertIcon sx={{ fontSize: 20 }} />
      </IconButton>
    </Tooltip>
  );
}

/**
 * The kind label over the title, taking the free width, and the buttons that fit beside them for
 * the `width` the row gets; the rest go into "Ещё действия".
 */
export function TitleWithActions({
  width,
  title,
  kindLabel,
  buttons,
  styles,
  iconSize,
}: {
  /**
   * The room for text and buttons together, in pixels, with the header's side padding already
   * taken off by `CardHeader`.
   */
  width: number;
  title: string;
  kindLabel: string;
  buttons: readonly HeaderActionButton[];
  styles: { title: TextStyle; kind: TextStyle };
  iconSize: number | null;
}) {
  const measure = usePageTextMeasure();
  // The title and kind label are measured with the same styles they are drawn with below; if the
  // two differed, the count would be worked out for text of another width. The order of `buttons`
  // is their priority: with five buttons and a count of three, the first three stay in the row and
  // the last two go to the menu. When all fit, `rest` is empty and the menu button is not drawn.
  const inline = inlineButtonCount(width, titleWidth(title, kindLabel, measure, styles), buttons.length);
  const rest = buttons.slice(inline);
  // An explicit weight wins over `isBold`: weight 500 with `isBold` gives 500, and `isBold` alone
  // gives 700. Spacing left undefined keeps what the Typography already has.
  const text = (style: TextStyle) => ({
    fontSize: style.size,
    fontWeight: style.weight ?? (style.isBold ? 700 : 400),
    letterSpacing: style.letterSpacing === undefined ? undefined : `${style.letterSpacing}px`,
  });
  // `minWidth: 0` lets the text column shrink below its text, so a long title is cut with an
  // ellipsis instead of pushing the buttons out. The kind label appears only over a non-empty
  // title; without one the empty column still takes the free width and keeps the buttons at the
  // right.
  return (
    <Box sx={{ display: "flex", alignItems: "center", minHeight: HEADER_BUTTON_SIZE }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {title !== "" && kindLabel !== "" && (
          <Typography sx={{ ...text(styles.kind), color: grey[600], lineHeight: 1.3 }} noWrap>
            {kindLabel.toUpperCase()}
          </Typography>
        )}
        {title !== "" && (
          <Typography
            component="h2"
            sx={{ ...text(styles.title), lineHeight: 1.3 }}
            noWrap
            data-testid="card-header-title"
          >
            {title}
          </Typography>
        )}
      </Box>
      {buttons.slice(0, inline).map((button, i) => (
        <HeaderIconButton key={`${button.slot}-${i}`} button={button} iconSize={iconSize} />
      ))}
      {rest.length > 0 && <MoreActionsButton buttons={rest} />}
    </Box>
  );
}

/**
 * With a `width` the labels form a column and the values line up, even beside a field without a
 * title; without it the label is as wide as its text. It never shrinks, so a long value gives way
 * first.
 */
function FieldLabel({ field, width }: { field: CardHeaderField; width?: number }) {
  return (
    <Typography component="span" sx={{ fontSize: 12, color: grey[700], flexShrink: 0, ...(width ? { width } : {}) }}>
      {field.title === "" ? "" : `${field.title}:`}
    </Typography>
  );
}

function FieldValue({ field }: { field: CardHeaderField }) {
  const sx = { fontSize: 12, fontWeight: 500, minWidth: 0 };
  // Only a null `guid` means plain text.
  if (field.guid !== null) return <ObjectLinkText text={field.value} guid={field.guid} sx={sx} />;
  return (
    <Typography component="span" noWrap sx={sx}>
      {field.value}
    </Typography>
  );
}

function HeaderFields({ fields, isWrap }: { fields: readonly CardHeaderField[]; isWrap: boolean }) {
  // Each row from `fieldRows` is a wrapping line of its own, so a break between rows stays even
  // when there is room to join them. `maxWidth` holds a label and value pair to the line's width.
  if (isWrap)
    return (
      <Box sx={{ mt: "2px" }}>
        {fieldRows(fields).map((row, r) => (
          <Box key={r} sx={{ display: "flex", flexWrap: "wrap", columnGap: "16px", rowGap: "2px" }}>
            {row.map((field, i) => (
              <Box key={i} sx={{ display: "flex", alignItems: "baseline", gap: "4px", minWidth: 0, maxWidth: "100%" }}>
                <FieldLabel field={field} />
                <FieldValue field={field} />
              </Box>
            ))}
          </Box>
        ))}
      </Box>
    );
  return (
    <Box sx={{ mt: "2px" }}>
      {fields.map((field, i) => (
        <Box key={i} sx={{ display: "flex", alignItems: "baseline", mb: "1px", minWidth: 0 }}>
          <FieldLabel field={field} width={110} />
          <FieldValue field={field} />
        </Box>
      ))}
    </Box>
  );
}

/** The header's horizontal padding: 12 on the left, 8 on the right. */
const HEADER_SIDE_PADDING = 20;

/**
 * The measured width of the section drives both the number of buttons in the title row and the
 * choice between wrapped and one-per-line fields. Texts come from the snapshot's row; while there
 * is none, the card's title stands in and the fields, contents and subtitle are left out.
 */
export function CardHeader({ state, snapshot }: { state: CardTabsState; snapshot: CardTabsSnapshot }) {
  const shell = useAppShell();
  const [measured, { width }] = useElementSize();
  const description = state.description;
  const spec = description?.detailHeader ?? PLAIN_HEADER_SPEC;
  const texts = snapshot.row?.texts ?? null;
  // Only a missing header title falls back to the card's title. An empty one stays empty and draws
  // no heading, though the section's `aria-label` then still uses the card's title.
  const title = texts?.headerTitle ?? snapshot.cardTitle;
  const kindLabel = (description?.titleSingle ?? "").trim();
  const metaText = createdModifiedText(texts?.created ?? "", texts?.modified ?? "");
  const buttons = headerActions(state, {
    header: spec,
    meta: spec.meta,
    metaText,
    actionStates: snapshot.actionStates,
    syncFlag: snapshot.syncFlag,
    navigator: shell.navigator,
  });
  // A width of 500 leaves 480; a width below 20, such as 0, gives 0 rather than a negative number.
  // The constant must stay equal to the sum of `pl` and `pr` below.
  const inner = Math.max(0, width - HEADER_SIDE_PADDING);
  const fields = texts?.headerFields ?? [];
  const contents = texts?.headerContents ?? null;
  const subtitle = texts?.detailSubtitle ?? "";
  // Contents take the subtitle's place even when their text is empty, since only null counts as
  // having none.
  const showsSubtitle = spec.showsSubtitle && subtitle !== "" && contents === null;
  return (
    <Box
      ref={measured}
      component="section"
      aria-label={title === "" ? snapshot.cardTitle : title}
      sx={{ bgcolor: headerColor(spec.color), pl: "12px", pt: "6px", pr: "8px", pb: "8px", flexShrink: 0 }}
    >
      <TitleWithActions
        width={inner}
        title={title}
        kindLabel={kindLabel}
        buttons={buttons}
        styles={{ title: HEADER_TITLE_STYLE, kind: HEADER_KIND_STYLE }}
        iconSize={null}
      />
      {fields.length > 0 && <HeaderFields fields={fields} isWrap={fieldsAsWrap(spec.layout, inner)} />}
      {contents !== null && (
        // At most six lines of the contents.
        <Box sx={{ mt: "4px", maxHeight: 6 * 20, overflow: "hidden" }}>
          <ContentView mimeId={contents.mimeId} text={contents.text} where="card.header" />
        </Box>
      )}
      {showsSubtitle && (
        <Box sx={{ mt: "4px", maxHeight: 88, overflowY: "auto" }}>
          <Typography sx={{ fontSize: 12, color: grey[800], userSelect: "text", whiteSpace: "pre-line" }}>
            {subtitle}
          </Typography>
        </Box>
      )}
      {spec.meta === "inline" && (
        <Typography sx={{ mt: "4px", fontSize: 10, color: grey[600] }}>{metaText.replace("\n", "   ")}</Typography>
      )}
    </Box>
  );
}
