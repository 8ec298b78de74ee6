/**
 * The preview's shared row controls: the name search field, the button that shows 50 more, and
 * `PagedLookupList`, a collapsible list that loads its matches page by page (nothing before it is
 * first opened; an answer of an older search is dropped; a failed page reads as an empty one).
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { showMoreText } from "kirv_common/transfer/receivePreview";
import { SearchIcon } from "../../tables/tableIcons";
import { useLatest } from "../../shell/useLatest";
import { useScreenLife } from "../../shell/useScreenLife";
import { PagedLookup } from "./pagedLookup";
import { PreviewSection } from "./PreviewSection";

/**
 * Controlled by the caller: the text shown is the value passed in. The placeholder vanishes on
 * typing, so the accessible name is set separately.
 */
export function NameSearchField({ value, onChange }: { value: string; onChange(text: string): void }) {
  return (
    <TextField
      size="small"
      fullWidth
      placeholder="Поиск по имени"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        htmlInput: { "aria-label": "Поиск по имени" },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon sx={{ fontSize: 20 }} />
            </InputAdornment>
          ),
        },
      }}
      sx={{ my: 1 }}
    />
  );
}

/**
 * showMoreText decides whether there is anything left to show; its null removes the button.
 */
export function ShowMoreButton({ shown, total, onMore }: { shown: number; total: number; onMore(): void }) {
  const text = showMoreText(shown, total);
  if (text === null) return null;
  return (
    <Button size="small" onClick={onMore}>
      {text}
    </Button>
  );
}

export function PagedLookupList<T>({
  title,
  subtitle,
  loader,
  row,
}: {
  title: string;
  subtitle: string;
  /**
   * Asked for one page at a time, with the search text passed along, so the filtering is done by
   * the loader and not here.
   */
  loader: (offset: number, limit: number, query: string) => Promise<readonly T[]>;
  row: (item: T, index: number) => ReactNode;
}) {
  const life = useLatest(useScreenLife());
  // The lookup changes its own fields, which React cannot see. Raising this counter is what
  // redraws the list; its value is never read.
  const [, setTick] = useState(0);
  const lookup = useRef<PagedLookup<T> | null>(null);
  // Made on the first render only, so the items and the search text survive redraws. The loader of
  // that first render stays in use even if a later one passes another function.
  lookup.current ??= new PagedLookup(
    loader,
    () => setTick((n) => n + 1),
    () => life.current.isShown,
  );
  const list = lookup.current;
  useEffect(() => {
    // The list is gone: a page arriving later is not drawn.
    return () => {
      // Raising the generation makes a page still on its way count as an old one, so it is
      // dropped.
      list.generation++;
    };
  }, [list]);
  // Loading starts from onOpen. The row function supplies the keys, as none are added here. Under
  // the rows, the spinner comes first; the button needs both a further page and at least one item;
  // an empty list that is not loading says nothing was found.
  return (
    <PreviewSection title={title} subtitle={subtitle} onOpen={() => list.open()}>
      <NameSearchField value={list.query} onChange={(text) => list.search(text)} />
      {list.items.map(row)}
      {list.loading ? (
        <Box sx={{ display: "flex", justifyContent: "center", py: 1 }}>
          <CircularProgress size={20} thickness={2} aria-label="Загрузка" />
        </Box>
      ) : list.hasMore && list.items.length > 0 ? (
        <Button size="small" onClick={() => void list.loadPage(false)}>
          Показать ещё
        </Button>
      ) : list.items.length === 0 ? (
        <Typography variant="caption" color="text.secondary">
          Ничего не найдено
        </Typography>
      ) : null}
      <Box sx={{ height: 8 }} />
    </PreviewSection>
  );
}
