/**
 * The tests' own screens for the record views: a card's blocks over a section of the test's
 * configuration (with bodies that only say what they were given, and counts held until released
 * when asked), and a long content value.
 */
import Button from "@mui/material/Button";
import Paper from "@mui/material/Paper";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type { JsonObject, JsonValue } from "kirv_common";
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { AppShell } from "../../src/ui/shell/AppShell";
import { cardBlockWithDefaults } from "../../src/ui/blocks/cardBlocks/cardBlockDefaults";
import { kernelBlockRowCounter } from "../../src/ui/blocks/cardBlocks/cardBlocksKernel";
import { RecordBlocksView } from "../../src/ui/blocks/cardBlocks/RecordBlocksView";
import type {
  BlockRowCounter,
  CardBlockSpec,
  RecordBlockBodies,
  RecordBlocksActions,
  TagsBlockBodyProps,
} from "../../src/ui/blocks/cardBlocks/types";
import { ContentView } from "../../src/ui/shell/content/ContentView";
import { useKernel } from "../../src/ui/shell/KernelProvider";
import type { RouteSpec } from "../../src/ui/shell/routes/types";
import { TestPage } from "./TestPage";

const page = (name: string, render: () => ReactNode): RouteSpec<JsonValue> => ({ name, kind: "page", render });
/**
 * A missing or mistyped value becomes null, so callers can add their default with ??, which keeps
 * a real 0 where || would lose it.
 */
const num = (value: JsonValue | undefined): number | null => (typeof value === "number" ? value : null);
const str = (value: JsonValue | undefined): string | null => (typeof value === "string" ? value : null);

/** The space beside the blocks: the area's width is the page's less twice this. */
const SIDE_PADDING = 16;

/** A block from the test's arguments: its place, title, placement, and the few keys the area reads. */
function blockOf(raw: JsonObject, position: number): CardBlockSpec {
  // A block without an index takes its place in the list. An empty object gives a "query" block
  // titled "Блок" with a compact view of 5 rows; compactView set to exactly false turns that view
  // off, and { maxRows: 3 } in the arguments gives 3 rows.
  return cardBlockWithDefaults(num(raw.index) ?? position, {
    hideWhenEmpty: raw.hideWhenEmpty === true,
    raw: { kind: str(raw.kind) ?? "query" },
    title: str(raw.title) ?? "Блок",
    placement: str(raw.placement) ?? "block",
    compactView: raw.compactView === false ? null : { maxRows: num(raw.maxRows) ?? 5 },
    expandUpTo: num(raw.expandUpTo),
    objectTypeId: num(raw.objectTypeId),
  });
}

function TagsBody({ props, count }: { props: TagsBlockBodyProps; count: number }) {
  const { onCount } = props;
  // The effect does not read reloadCounter, but lists it so that the count is reported again on
  // each reread even when the number is the same.
  useEffect(() => onCount(count), [onCount, count, props.reloadCounter]);
  return <Typography sx={{ p: 1.5, fontSize: 13 }}>{`Меток: ${count}`}</Typography>;
}

/** The card's actions noted by name, the last one shown for the test. */
function notingActions(note: (text: string) => void): RecordBlocksActions {
  // Nothing is edited, deleted or opened: each action only passes a line of text to note. The
  // block's index and the record's section and id are included where a test has to tell one target
  // from another.
  return {
    onEditRow: () => note("Правка строки"),
    onDeleteRow: () => note("Удаление строки"),
    onRowAction: () => note("Действие строки"),
    onOpenBlock: (block) => note(`Открыть блок ${block.index}`),
    onCreate: () => note("Создать"),
    onAttach: () => note("Привязать"),
    onOpenRecord: (section, id) => note(`Открыть ${section}: ${id}`),
  };
}

function RecordBlocksPage({ args }: { args: JsonObject }) {
  const { client } = useKernel();
  const cardSection = str(args.section) ?? "person";
  // Made anew from the arguments on each render, so the blocks view receives new block objects
  // every time the page's state changes.
  const blocks = (Array.isArray(args.blocks) ? args.blocks : []).map((raw, i) => blockOf(raw as JsonObject, i));
  const [recordId, setRecordId] = useState(num(args.recordId) ?? 1);
  const [reloadCounter, setReloadCounter] = useState(0);
  const [order, setOrder] = useState<number[]>([]);
  const [held, setHeld] = useState(0);
  const [last, setLast] = useState("");
  // The resolvers of the counts being held, oldest first. Changing a ref does not render the page,
  // so held repeats the queue's length for the button.
  const waiting = useRef<(() => void)[]>([]);
  // One counter for the life of the page, made by the state's initialiser so that its identity
  // does not change between renders. It wraps the kernel's counter for the card's section.
  const [countRows] = useState((): BlockRowCounter => {
    const kernel = kernelBlockRowCounter(client, cardSection);
    return async (block, id) => {
      // Noted before any waiting, so the line shows the order in which counts were asked for, not
      // the order in which they were answered. The updater form keeps calls made close together
      // from overwriting each other.
      setOrder((seen) => [...seen, block.index]);
      if (args.holdCounts === true) {
        // The resolver is queued and the kernel is not asked until release calls it. With three
        // blocks asking at once, the button shows 3 and each press lets one count go on.
        await new Promise<void>((resolve) => {
          waiting.current.push(resolve);
          setHeld(waiting.current.length);
        });
      }
      return kernel(block, id);
    };
  });
  // Lets the oldest held count go first. The resolver is taken out before the length is read, so
  // three held become two; with an empty queue there is nothing to call and the press does
  // nothing.
  const release = () => {
    const next = waiting.current.shift();
    setHeld(waiting.current.length);
    next?.();
  };
  // The tags body reports the count given in the arguments, or 0, back to the blocks view. The
  // related body goes the other way: it prints the count it was handed, with a dash while there is
  // none.
  const bodies: RecordBlockBodies = {
    tags: (props) => <TagsBody props={props} count={num(args.tagCount) ?? 0} />,
    related: (props) => (
      <Typography sx={{ p: 1.5, fontSize: 13 }}>{`Связанные записи: ${props.count ?? "—"}`}</Typography>
    ),
  };
  // The padding is written with its unit because MUI multiplies a bare number by the theme's
  // spacing: 16 would become 128 px by default. With 16 px on each side, a page 1000 px wide
  // leaves 968 for the blocks. The zero minHeight lets the lower part shrink below its content
  // instead of stretching the page.
  return (
    <Stack sx={{ height: "100%" }}>
      <Stack direction="row" spacing={2} sx={{ px: 2, py: 1, alignItems: "center", flex: "none", flexWrap: "wrap" }}>
        <Button onClick={() => setRecordId((id) => id + 1)}>Другая запись</Button>
        <Button onClick={() => setReloadCounter((n) => n + 1)}>Перечитать</Button>
        <Button disabled={held === 0} onClick={release}>{`Выдать подсчёт (${held})`}</Button>
        <Typography data-testid="count-order">{order.join(", ")}</Typography>
        <Typography data-testid="blocks-last-action">{last}</Typography>
      </Stack>
      <Stack sx={{ flex: 1, minHeight: 0, px: `${SIDE_PADDING}px` }}>
        <RecordBlocksView
          header={
            <Paper variant="outlined" sx={{ p: 2, mb: 0 }}>
              <Typography variant="h6" component="h1">{`Запись ${recordId}`}</Typography>
            </Paper>
          }
          cardSection={cardSection}
          blocks={blocks}
          recordId={recordId}
          reloadCounter={reloadCounter}
          actions={notingActions(setLast)}
          bodies={bodies}
          countRows={countRows}
        />
      </Stack>
    </Stack>
  );
}

/**
 * The type id and the fold limit stay null when not given, so the view meets a missing value as
 * such, while the text and the place have defaults.
 */
function ContentPage({ args }: { args: JsonObject }) {
  return (
    <TestPage title="Содержимое">
      <Paper variant="outlined" sx={{ p: 2 }} data-testid="content">
        <ContentView
          mimeId={num(args.mimeId)}
          text={str(args.text) ?? ""}
          foldLimit={num(args.foldLimit)}
          where={str(args.where) ?? "test"}
        />
      </Paper>
    </TestPage>
  );
}

export function registerRecordViewTestScreens(shell: AppShell): void {
  shell.screens.register("test.recordBlocks", (args) =>
    page("test.recordBlocks", () => <RecordBlocksPage args={args} />),
  );
  shell.screens.register("test.content", (args) => page("test.content", () => <ContentPage args={args} />));
}
