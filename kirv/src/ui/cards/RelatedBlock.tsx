/**
 * A related-records block of a card: its first rows as short rows (a title that may name a record,
 * a subtitle, a line of links, the row's commands and its delete button), the nested rows under each
 * row when the block has them, and a footer with the create and attach buttons and the way to the
 * full list. A row with an editor in place turns into it when tapped.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import { blue, grey } from "@mui/material/colors";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { isDeletedRow } from "kirv_common/recordFate";
import { Fragment, useEffect, useState, type ReactNode } from "react";
import { findBlockActionSet, isRowActionEnabled } from "../blocks/blockActionSets";
import type { BlockRow, RowAction } from "../blocks/types";
import { AddIcon, DeleteOutlineIcon, ErrorOutlineIcon, PlaylistAddIcon } from "../common/icons";
import { useAppShell } from "../shell/AppShellContext";
import type { RelatedBlockBodyProps } from "../blocks/cardBlocks/types";
import { ExpandLessIcon, ExpandMoreIcon, MoreVertIcon } from "../shell/icons";
import { ObjectLinkText } from "../tables/objectLinks/ObjectLinkText";
import { useElementSize } from "../shell/useElementSize";
import { useLatest } from "../shell/useLatest";
import { useObservable } from "../shell/useObservable";
import { ActionMenu } from "../tables/RowActionMenu";
import type { CardBlockSpec } from "./cardBlocks";
import { RelatedBlockState, rowKey } from "./RelatedBlockState";
import type { BlockRowAnswer, CompactLinkItem, CompactViewSpec } from "./types";

/**
 * Footer picks between two of these for one button: `showAll` when the block holds back rows,
 * `wholeList` when the rows on screen are already the full set.
 */
export const RELATED_BLOCK_TEXTS = {
  // The text arrives without a leading "Exception: ", which RelatedBlockState strips before it
  // stores the error.
  loadFailed: (error: string) => `Не удалось загрузить: ${error}`,
  retry: "Повторить",
  showAll: "Показать все",
  wholeList: "Весь список",
  moreActions: "Ещё действия",
  // The number is the total of nested rows, not how many are hidden: with 5 rows of which 3 are
  // shown it reads "Показать все (5)".
  showAllCount: (count: number) => `Показать все (${count})`,
  openCard: "Открыть карточку",
  extraTooltip: (extra: number) => `В этой роли ещё ${extra}: полный состав — в карточке события`,
  loading: "Блок загружается",
} as const;

/** Below this width a row's commands gather under one menu. */
const WIDE_ROW_WIDTH = 380;
/**
 * Shared by the row's commands, the lone menu button and the buttons of nested rows, so that they
 * take equal widths and line up from row to row.
 */
const SLOT = 28;
/**
 * Stands in for an empty title, so a row whose title came back as "" still has a visible first
 * line to tap.
 */
const EMPTY_TITLE = "—";
/**
 * A row's texts one under another, each only as wide as it is: a title that links to a record must
 * leave the rest of the row to the row's own tap.
 */
const ROW_TEXTS = {
  flex: 1,
  minWidth: 0,
  display: "flex",
  flexDirection: "column",
  alignItems: "flex-start",
  "& > *": { maxWidth: "100%" },
} as const;

/** What the card gives a related block besides the area's props. */
export interface RelatedBlockProps extends RelatedBlockBodyProps {
  /**
   * Supplies the row's commands, the editor in place, the kind of delete button, the footer's
   * labels and the description of the nested rows.
   */
  readonly spec: CardBlockSpec;
  readonly compactView: CompactViewSpec;
  /**
   * Called with the card's `recordId`. A rejection is caught by the block's state and turned into
   * the error line with the retry button.
   */
  readRows(ownerId: number): Promise<BlockRowAnswer[]>;
  /**
   * Awaited after an edit in place that saved and before the rows are read again, so a slow answer
   * here delays the reload.
   */
  notifyInlineSaved(): Promise<void>;
  /**
   * Receives the `url` of a link whose kind is "url"; links to records go through ObjectLinkText
   * instead.
   */
  openContactValue(value: string): void;
}

/** A nested row as the card's area keeps it: a row with its compact texts. */
function isRowAnswer(row: BlockRow): row is BlockRowAnswer {
  // Narrowing to BlockRowAnswer lets RowDetails read `compact` of a nested row. Rows that do not
  // pass are filtered out there before counting, so they appear neither in the list nor in the
  // number in its header.
  return typeof row.values === "object" && row.values !== null && typeof row.compact === "object";
}

/**
 * Put on the container of the links, which lies inside the row's tappable box. Without it a click
 * on a link would bubble up and also open or edit the row.
 */
const stop = (event: { stopPropagation(): void }) => event.stopPropagation();

/** One "Ещё действия" menu when compact, else a button per group, in slots of 28. */
function RowActionButtons({
  actions,
  compact,
  row,
  run,
}: {
  actions: readonly RowAction[];
  /**
   * True when the block is narrower than 380 pixels: at 379 the commands gather under the menu, at
   * 380 they stand as separate buttons.
   */
  compact: boolean;
  row: BlockRow;
  run: (action: RowAction) => void;
}) {
  // Taken before the early returns below, because React needs the hooks of a component to run in
  // the same order on each render.
  const shell = useAppShell();
  if (actions.length === 0) return null;
  if (compact) {
    const enabled = actions.filter((action) => isRowActionEnabled(action, row));
    // With no command enabled for this row the slot stays as an empty box, so the delete button
    // beside it keeps the same place as in the other rows.
    if (enabled.length === 0) return <Box sx={{ width: SLOT, flex: "none" }} />;
    // The menu is pushed on the shell's navigator and anchored to the button that was tapped. Its
    // entries are the commands enabled at the render that made this handler.
    const open = (anchor: HTMLElement) =>
      void shell.navigator.push({
        name: "card.blockRowMenu",
        kind: "menu",
        render: () => (
          <ActionMenu
            anchor={{ element: anchor }}
            minWidth={180}
            entries={enabled.map((action, i) => ({
              kind: "button",
              key: `action-${i}`,
              button: { icon: <action.icon sx={{ fontSize: 18 }} />, label: action.label, onTap: () => run(action) },
            }))}
          />
        ),
      });
    return (
      <Box sx={{ width: SLOT, flex: "none" }}>
        <Tooltip title={RELATED_BLOCK_TEXTS.moreActions}>
          <IconButton size="small" aria-label={RELATED_BLOCK_TEXTS.moreActions} onClick={(e) => open(e.currentTarget)}>
            <MoreVertIcon sx={{ fontSize: 18 }} />
          </IconButton>
        </Tooltip>
      </Box>
    );
  }
  // Commands of one group share one slot; a command without a group is a group of its own.
  const groups = new Map<string, RowAction[]>();
  actions.forEach((action, i) => {
    // The index keeps commands without a group apart. For commands with groups "g", none, "g" the
    // keys are "g", "#1", "g", which gives two slots: the first and third commands share one and
    // the second has its own.
    const key = action.group ?? `#${i}`;
    // A Map keeps the order of first insertion, so a group's slot stands where its first command
    // stood, and the commands inside it keep their order in `actions`.
    groups.set(key, [...(groups.get(key) ?? []), action]);
  });
  return (
    <>
      {[...groups].map(([key, group]) => {
        // The first enabled command of the group wins the slot, so order within a group is
        // priority. If none is enabled the slot is still drawn, empty, and the columns stay
        // aligned.
        const action = group.find((a) => isRowActionEnabled(a, row));
        return (
          <Box key={key} sx={{ width: SLOT, flex: "none" }}>
            {action !== undefined && (
              <Tooltip title={action.label}>
                <IconButton size="small" aria-label={action.label} onClick={() => run(action)}>
                  <action.icon sx={{ fontSize: 18 }} />
                </IconButton>
              </Tooltip>
            )}
          </Box>
        );
      })}
    </>
  );
}

/** The row's links, separated, flowing over as many lines as they need. */
function LinksLine({
  links,
  separator,
  openContactValue,
}: {
  links: readonly CompactLinkItem[];
  /**
   * Drawn before each link but the first, with white space preserved, so spaces inside the
   * separator show as given.
   */
  separator: string;
  openContactValue: (value: string) => void;
}) {
  const small = { fontSize: 12 } as const;
  // Clicks are stopped for the whole line, so a tap on a separator or on the gap between links
  // does not reach the row either.
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "baseline", columnGap: 0, rowGap: "2px" }} onClick={stop}>
      {links.map((link, i) => (
        <Fragment key={i}>
          {i > 0 && (
            <Typography component="span" sx={{ ...small, color: grey[600], whiteSpace: "pre" }}>
              {separator}
            </Typography>
          )}
          {link.kind === "url" ? (
            <Tooltip title={link.url} describeChild>
              <Typography
                component="a"
                role="link"
                tabIndex={0}
                onClick={() => openContactValue(link.url)}
                onKeyDown={(e) => {
                  // An anchor without an `href` takes no focus and does not react to Enter by
                  // itself, hence the `tabIndex` above and this handler.
                  if (e.key === "Enter") openContactValue(link.url);
                }}
                sx={{ ...small, color: blue[700], textDecoration: "underline", cursor: "pointer" }}
              >
                {link.text}
              </Typography>
            </Tooltip>
          ) : (
            <Box component="span" sx={{ display: "inline-flex", alignItems: "baseline", minWidth: 0 }}>
              <ObjectLinkText
                text={link.text}
                guid={link.guid === "" ? null : link.guid}
                sx={{ ...small, ...(link.guid === "" ? { color: grey[600] } : {}) }}
              />
              {link.extra > 0 && (
                <Tooltip title={RELATED_BLOCK_TEXTS.extraTooltip(link.extra)} describeChild>
                  <Typography component="span" sx={{ ...small, color: grey[600], whiteSpace: "pre" }}>
                    {` +${link.extra}`}
                  </Typography>
                </Tooltip>
              )}
            </Box>
          )}
        </Fragment>
      ))}
    </Box>
  );
}

/** The nested rows under one row, in a box whose header opens and closes them. */
function RowDetails({
  props,
  row,
  isOpen,
  onToggle,
}: {
  props: RelatedBlockProps;
  row: BlockRowAnswer;
  /**
   * Kept in the block's state under the row's key rather than here, so it outlives the spinner
   * that replaces the rows during a reload.
   */
  isOpen: boolean;
  onToggle: () => void;
}) {
  const details = props.spec.rowDetails;
  if (details === null) return null;
  // The column named by the spec holds the value that ties nested rows to this row. Null or
  // undefined means there is nothing to look up; 0 is a valid owner and passes.
  const owner = row.values[details.ownerColumn];
  if (owner === null || owner === undefined) return null;
  // The map is keyed by text, so an owner of 7 is looked up as "7". Until the card has loaded the
  // nested rows the lookup gives an empty list and the box is not drawn.
  const nested = (props.rowDetails?.get(String(owner)) ?? []).filter(isRowAnswer);
  if (nested.length === 0) return null;
  // The header counts all nested rows while the list is cut. With `maxRows` of 3 and 5 nested
  // rows, 3 are listed, the header says 5 and the button below offers all 5.
  const shown = nested.slice(0, details.compactView.maxRows);
  const isMore = nested.length > shown.length;
  // A missing note and one made of blanks both end as "", which leaves the line out.
  const note = (details.note ?? "").trim();
  return (
    <Box sx={{ ml: 1.5, mr: 1, mb: 1, border: 1, borderColor: grey[300], borderRadius: "6px", overflow: "hidden" }}>
      <ButtonBase
        onClick={onToggle}
        aria-expanded={isOpen}
        sx={{ width: "100%", justifyContent: "flex-start", gap: 1, px: 1, py: 0.5, textAlign: "left" }}
      >
        <Typography sx={{ fontSize: 12, fontWeight: 600 }}>{details.title}</Typography>
        <Typography component="span" sx={{ fontSize: 12, color: grey[600] }}>
          {nested.length}
        </Typography>
        <Box sx={{ flex: 1 }} />
        {isOpen ? <ExpandLessIcon sx={{ fontSize: 18 }} /> : <ExpandMoreIcon sx={{ fontSize: 18 }} />}
      </ButtonBase>
      {isOpen && (
        <>
          <Divider />
          {note !== "" && (
            <Typography sx={{ fontSize: 11, fontStyle: "italic", color: grey[600], px: 1, pt: 0.5 }}>{note}</Typography>
          )}
          {shown.map((child) => (
            <Box key={rowKey(child)} sx={{ display: "flex", alignItems: "center", gap: 0.5, px: 1, py: 0.25 }}>
              <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
                <ObjectLinkText
                  text={child.compact.title === "" ? EMPTY_TITLE : child.compact.title}
                  guid={child.compact.titleGuid === "" ? null : child.compact.titleGuid}
                  sx={{ fontSize: 13 }}
                />
                {child.compact.subtitle !== "" && (
                  <Typography
                    sx={{
                      fontSize: 11,
                      color: grey[600],
                      display: "-webkit-box",
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: "vertical",
                      overflow: "hidden",
                    }}
                  >
                    {child.compact.subtitle}
                  </Typography>
                )}
              </Box>
              {props.spec.detailRowActions
                .filter((action) => isRowActionEnabled(action, child.values))
                .map((action, i) => (
                  <Tooltip key={i} title={action.label}>
                    <IconButton
                      aria-label={action.label}
                      onClick={() => props.actions.onRowAction(action, child.values)}
                      sx={{ width: SLOT, height: SLOT }}
                    >
                      <action.icon sx={{ fontSize: 16 }} />
                    </IconButton>
                  </Tooltip>
                ))}
            </Box>
          ))}
          {(isMore || details.openSection !== null) && (
            <Box sx={{ px: 1, pb: 0.5 }}>
              <Button size="small" onClick={() => props.onOpenRow(String(owner))}>
                {isMore ? RELATED_BLOCK_TEXTS.showAllCount(nested.length) : RELATED_BLOCK_TEXTS.openCard}
              </Button>
            </Box>
          )}
        </>
      )}
    </Box>
  );
}

/**
 * The row's texts, its commands and its delete button. A row that went to the trash with the card's
 * record (a contact value of a trashed person) is shown greyed, as the trash keeps it, and takes no
 * tap and no command.
 */
function CompactRow({
  props,
  row,
  isWide,
  onTap: tap,
}: {
  props: RelatedBlockProps;
  row: BlockRowAnswer;
  isWide: boolean;
  onTap: (() => void) | null;
}) {
  const { spec, compactView, actions } = props;
  const { compact } = row;
  // A kept row loses its tap, its commands and its delete button through the three values derived
  // from this flag; its texts are drawn the same way as for a live row.
  const isKept = isDeletedRow(row.values);
  const onTap = isKept ? null : tap;
  const remove = isKept ? undefined : actions.onDeleteRow;
  // Chooses the label and icon of the delete button by way of the block's action set; what the
  // button does comes from `onDeleteRow` alone.
  const remover = spec.tab.deleteKind;
  // Built once because the same content goes either into a plain box or into a tappable one,
  // depending on `onTap`.
  const text = (
    <>
      <ObjectLinkText
        text={compact.title === "" ? EMPTY_TITLE : compact.title}
        guid={compact.titleGuid === "" ? null : compact.titleGuid}
        maxLines={compactView.titleMaxLines}
        sx={{ fontSize: 14 }}
      />
      {compact.subtitle !== "" && (
        <Typography noWrap sx={{ fontSize: 12, color: grey[600] }}>
          {compact.subtitle}
        </Typography>
      )}
      {compactView.links.length > 0 && compact.links.length > 0 && (
        <LinksLine
          links={compact.links}
          separator={compactView.linksSeparator}
          openContactValue={props.openContactValue}
        />
      )}
    </>
  );
  // The commands and the delete button are siblings of the tappable box, not children of it, so
  // pressing them does not bubble into the row's tap. Keep them outside when changing the layout.
  return (
    <Box
      aria-disabled={isKept || undefined}
      sx={{ display: "flex", alignItems: "center", gap: 0.5, px: 1.5, py: 0.5, opacity: isKept ? 0.55 : undefined }}
    >
      {onTap === null ? (
        <Box sx={ROW_TEXTS}>{text}</Box>
      ) : (
        <Box
          role="button"
          tabIndex={0}
          onClick={onTap}
          onKeyDown={(e) => {
            // The box is not a native button, so the browser makes no click out of a key press and
            // Enter has to be handled here.
            if (e.key === "Enter") onTap();
          }}
          sx={{ ...ROW_TEXTS, cursor: "pointer" }}
        >
          {text}
        </Box>
      )}
      <RowActionButtons
        actions={isKept ? [] : spec.rowActions}
        compact={!isWide}
        row={row.values}
        run={(action) => actions.onRowAction(action, row.values)}
      />
      {remove !== undefined && (
        <DeleteButton label={removeLabelOf(remover)} icon={removeIconOf(remover)} onClick={() => remove(row.values)} />
      )}
    </Box>
  );
}

function DeleteButton({ label, icon, onClick }: { label: string; icon: ReactNode; onClick: () => void }) {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onClick} sx={{ width: 32, height: 32, color: grey[600] }}>
        {icon}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Falls back to the common label both when the kind has no action set and when its set names no
 * label of its own.
 */
function removeLabelOf(kind: string | null): string {
  return findBlockActionSet(kind)?.removeLabel ?? "Удалить";
}

function removeIconOf(kind: string | null): ReactNode {
  // Held in a capitalised name because JSX would read a lowercase one as an HTML tag.
  const Icon = findBlockActionSet(kind)?.removeIcon ?? DeleteOutlineIcon;
  return <Icon sx={{ fontSize: 20 }} />;
}

/** Create and attach at one end, the way to the full list at the other. */
function Footer({ props, hasRows, hasMore }: { props: RelatedBlockProps; hasRows: boolean; hasMore: boolean }) {
  const { actions, spec, compactView } = props;
  const { onCreate, onAttach } = actions;
  // An empty block has no list to go to, so the link needs at least one row as well as the view's
  // consent.
  const showsList = hasRows && compactView.showAllLink;
  // Leaving out the whole footer avoids an empty padded strip. An empty block that can create or
  // attach still gets one, which is how its first record is added.
  if (onCreate === undefined && onAttach === undefined && !showsList) return null;
  return (
    <Box
      sx={{
        display: "flex",
        flexWrap: "wrap",
        justifyContent: "space-between",
        alignItems: "center",
        columnGap: "8px",
        rowGap: "4px",
        px: 1,
        pb: 0.5,
      }}
    >
      <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: "8px", rowGap: "4px" }}>
        {onCreate !== undefined && (
          <Button size="small" startIcon={<AddIcon />} onClick={onCreate}>
            {spec.createLabel}
          </Button>
        )}
        {onAttach !== undefined && (
          <Button size="small" startIcon={<PlaylistAddIcon />} onClick={onAttach}>
            {spec.attachLabel}
          </Button>
        )}
      </Box>
      {showsList && (
        <Button size="small" onClick={actions.onOpenBlock}>
          {hasMore ? RELATED_BLOCK_TEXTS.showAll : RELATED_BLOCK_TEXTS.wholeList}
        </Button>
      )}
    </Box>
  );
}

/**
 * Keeps one RelatedBlockState for as long as it is mounted and redraws from its snapshots. The
 * effects tell the state which record is shown and when the block goes; the body is then the
 * spinner, the error line or the rows, in that order of precedence.
 */
export function RelatedBlock(props: RelatedBlockProps) {
  // The state outlives single renders, so its callbacks go through this ref. Otherwise a reload
  // would call the functions of the first render, with whatever they had closed over.
  const latest = useLatest(props);
  // The initialiser runs on mount, so `compactView` and `rowDetails` in the state are those of the
  // first render, while the callbacks follow the current props.
  const [state] = useState(
    () =>
      new RelatedBlockState({
        compactView: props.compactView,
        rowDetails: props.spec.rowDetails,
        readRows: (ownerId) => latest.current.readRows(ownerId),
        // The block's card reads the owners from the rows' values.
        loadRowDetails: (rows) => latest.current.loadRowDetails(rows.map((row) => row.values)),
        notifyInlineSaved: () => latest.current.notifyInlineSaved(),
      }),
  );
  // A new record or a new reload counter starts a read. For the same record the read is silent
  // when rows are already there and no error stands; another record brings the spinner.
  useEffect(() => {
    state.show(props.recordId, props.reloadCounter);
  }, [state, props.recordId, props.reloadCounter]);
  // Marks the state as gone, so an answer still under way is dropped. Running `show` again lifts
  // the mark even when the record and the counter have not changed.
  useEffect(() => () => state.hide(), [state]);
  const snapshot = useObservable(state);
  const [measured, { width }] = useElementSize();
  const { spec } = props;

  let body: ReactNode;
  // A silent reload leaves `loading` false, so the current rows stay on screen until the new ones
  // replace them.
  if (snapshot.loading) {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", py: 1.5 }}>
        <CircularProgress size={18} thickness={5} aria-label={RELATED_BLOCK_TEXTS.loading} />
      </Box>
    );
  } else if (snapshot.error !== null) {
    // The state still holds its earlier rows, but the error line takes their place. The retry asks
    // for a read that is not silent, so the spinner shows at once.
    body = (
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 1.5, py: 1 }}>
        <ErrorOutlineIcon sx={{ fontSize: 18, color: grey[600] }} />
        <Typography sx={{ fontSize: 12, color: grey[600], flex: 1 }}>
          {RELATED_BLOCK_TEXTS.loadFailed(snapshot.error)}
        </Typography>
        <Button size="small" onClick={() => void state.load(false)}>
          {RELATED_BLOCK_TEXTS.retry}
        </Button>
      </Box>
    );
  } else {
    const { inlineEditor } = spec;
    const onEdit = props.actions.onEditRow;
    body = (
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "stretch", pt: 0.5 }}>
        {snapshot.rows.length === 0 && (
          <Typography sx={{ fontSize: 13, color: grey[600], px: 1.5, py: 1 }}>{props.emptyLabel}</Typography>
        )}
        {snapshot.rows.map((row) => {
          // The same text identifies the row in `editingKey` and `openDetails`. It is the `ID`,
          // such as "7", or the JSON of all values for a row without one.
          const key = rowKey(row);
          // The editor replaces both the row and its nested rows. When it reports a save the rows
          // are read again; otherwise the row simply comes back.
          if (inlineEditor !== null && snapshot.editingKey === key)
            return (
              <Box key={key} sx={{ px: 1.5, py: 0.5 }}>
                {inlineEditor(row.values, (saved) => void state.finishEditing(saved))}
              </Box>
            );
          // An editor in place takes precedence over the card's `onEditRow`. With neither, null
          // makes CompactRow draw plain text that is not focusable.
          const onTap =
            inlineEditor !== null
              ? () => state.startEditing(row)
              : onEdit !== undefined
                ? () => onEdit(row.values)
                : null;
          return (
            <Fragment key={key}>
              <CompactRow props={props} row={row} isWide={width >= WIDE_ROW_WIDTH} onTap={onTap} />
              {spec.rowDetails !== null && (
                <RowDetails
                  props={props}
                  row={row}
                  isOpen={snapshot.openDetails.has(key)}
                  onToggle={() => state.toggleDetails(row)}
                />
              )}
            </Fragment>
          );
        })}
        <Footer props={props} hasRows={snapshot.rows.length > 0} hasMore={state.hasMoreRows(props.count)} />
      </Box>
    );
  }
  // The measured box wraps all three bodies, so the element being measured stays the same when the
  // spinner gives way to the rows.
  return (
    <Box ref={measured} data-testid="related-block">
      {body}
    </Box>
  );
}
