/**
 * The screen "Возможные дубли": the tabs "На разбор" and "Отложенные" with their counts once read,
 * one card per duplicate group, and the merge dialog a card opens. A pushed page; it settles when
 * the person leaves it.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import type { DuplicateGroup } from "kirv_common/duplicateGroups";
import { PageBar } from "../common/PageBar";
import { pageRestorer } from "../shell/appLife/screenRestorers";
import { ScreenSnapshotPublisher } from "../shell/routes/RouteHooks";
import { VirtualRowList } from "../common/VirtualRowList";
import type { KernelClient } from "../rpc/kernelClient";
import type { AppShell } from "../shell/AppShell";
import { useAppShell } from "../shell/AppShellContext";
import { useObservable } from "../shell/useObservable";
import { useScreenLife } from "../shell/useScreenLife";
import { mergeFailureText } from "./MergeGroupDialog";
import { groupListKey, type DuplicateListState } from "./MergeQueueHolder";
import { installMergeLists, mergeListsOf, type MergeLists } from "./mergeLists";
import { openDuplicateGroup, returnGroupToQueue, reviewCallsOf, type ReviewCalls } from "./reviewActions";
import { groupCountLine, REVIEW_TEXTS as T } from "./reviewTexts";
import type { MenuOperations } from "../shell/menu/menuOperations";
import { HelpOutlineIcon } from "../common/icons";

const ORANGE = "#ef6c00";

/**
 * The total exists only in the data state. Loading and error both give null, which is passed to
 * the tab's label as its count, so a list not yet read is kept apart from one read and found
 * empty, whose total is 0.
 */
const countOf = (state: DuplicateListState) => (state.kind === "data" ? state.total : null);

/** `DuplicateGroupCard`: the group's titles, its note or count line, "В очередь" on a postponed card, "Разобрать". */
export function DuplicateGroupCard({
  group,
  inPostponedList,
  onReview,
  onBackToQueue,
}: {
  group: DuplicateGroup;
  inPostponedList: boolean;
  /**
   * Called from two places, the card's whole upper area and the contained button below it, so both
   * lead to the same dialog.
   */
  onReview(): void;
  onBackToQueue(): void;
}) {
  // Records titled "A" and "B" give "A, B". The string is both the visible heading, cut after four
  // lines, and the card's accessible name, which keeps the full text. The list's `labelOf` builds
  // its row label by the same join, so change the two together.
  const titles = group.records.map((record) => record.title).join(", ");
  return (
    <Card variant="outlined" sx={{ mb: 1 }} role="article" aria-label={titles}>
      <CardActionArea onClick={onReview} sx={{ p: 1.5 }}>
        <Typography
          sx={{
            fontWeight: 600,
            display: "-webkit-box",
            WebkitLineClamp: 4,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {titles}
        </Typography>
        {group.mixedKinds ? (
          <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, color: ORANGE, mt: 0.5 }}>
            <HelpOutlineIcon fontSize="small" />
            <Typography variant="body2">{T.mixedKinds}</Typography>
          </Box>
        ) : (
          <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
            {groupCountLine(group)}
          </Typography>
        )}
      </CardActionArea>
      <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, px: 1.5, pb: 1.5 }}>
        {inPostponedList && <Button onClick={onBackToQueue}>{T.backToQueue}</Button>}
        <Button
          variant="contained"
          disableElevation
          onClick={onReview}
          sx={{ bgcolor: "#e3f2fd", color: "primary.dark", "&:hover": { bgcolor: "#bbdefb" } }}
        >
          {T.review}
        </Button>
      </Box>
    </Card>
  );
}

/**
 * The page's content, drawn from two shared list holders. Both are observed even though one is
 * shown at a time, because each tab carries its own count. The component keeps no groups of its
 * own: calls go to the holders, and what they publish comes back through `useObservable` and
 * redraws the tabs and cards.
 */
function DuplicatesScreen({ lists, calls }: { lists: MergeLists; calls: ReviewCalls }) {
  const shell = useAppShell();
  const life = useScreenLife();
  // The box that scrolls is not the list itself but its parent, so the virtual list gets this ref
  // to work out which cards are in sight. Moving `overflow` to another element means moving the
  // ref with it.
  const scroller = useRef<HTMLDivElement | null>(null);
  // Local to one opening: the page starts on the queue tab each time, also after a reload, since
  // the snapshot published for this screen carries no tab.
  const [tab, setTab] = useState<"queue" | "postponed">("queue");
  const queue = useObservable(lists.queue);
  const postponed = useObservable(lists.postponed);
  // Read afresh on every opening: loads, the trash and other tabs change the queue meanwhile.
  useEffect(() => {
    void lists.queue.reload();
    // Must come before the read below: invalidating afterwards would hit a read already under way.
    // None of these calls is awaited, as an effect cannot wait; their results arrive through the
    // observed states.
    lists.postponed.invalidate();
    void lists.postponed.read();
  }, [lists]);
  // The state to draw, while `shownList` below is the holder it came from, needed to ask for more
  // rows. Both must be chosen by the same tab, or scrolling one list would read further pages of
  // the other.
  const shown = tab === "queue" ? queue : postponed;
  const shownList = tab === "queue" ? lists.queue : lists.postponed;
  const review = (group: DuplicateGroup) => void openDuplicateGroup(shell, calls, lists, group);
  // Takes a postponed group back to the queue. The card is not removed here; the page changes only
  // when the lists publish a new state. A failure is caught on the spot, because nobody awaits
  // this promise: the log gets the error itself and the person gets its text as a toast tied to
  // this screen's life.
  const backToQueue = (group: DuplicateGroup) =>
    void returnGroupToQueue(calls, lists, group).catch((error: unknown) => {
      void shell.log.logWarn("merge.queue", "Группа не возвращена в очередь", { error });
      shell.notices.showToast(life, mergeFailureText(error));
    });
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <PageBar title={T.title} />
      <Box role="tablist" aria-label={T.title} sx={{ display: "flex", gap: 1, p: 1.5 }}>
        {(
          [
            ["queue", T.queueTab, countOf(queue)],
            ["postponed", T.postponedTab, countOf(postponed)],
          ] as const
        ).map(([key, label, count]) => (
          <Chip
            key={key}
            role="tab"
            aria-selected={tab === key}
            label={T.tab(label, count)}
            color={tab === key ? "primary" : "default"}
            variant={tab === key ? "filled" : "outlined"}
            onClick={() => setTab(key)}
          />
        ))}
      </Box>
      <Box ref={scroller} sx={{ flex: 1, overflow: "auto", px: 1.5, pb: 1.5 }}>
        {shown.kind === "loading" && (
          <Box sx={{ display: "flex", justifyContent: "center", p: 3 }}>
            <CircularProgress aria-label={T.title} />
          </Box>
        )}
        {shown.kind === "error" && <Typography color="error">{T.error(shown.text)}</Typography>}
        {shown.kind === "data" && shown.groups.length === 0 && (
          <Typography color="text.secondary" sx={{ p: 2, textAlign: "center" }}>
            {tab === "queue" ? T.emptyQueue : T.emptyPostponed}
          </Typography>
        )}
        {shown.kind === "data" && shown.groups.length > 0 && (
          // Thousands of groups wait after a big load: only the cards in sight are in the page.
          <VirtualRowList
            key={tab}
            items={shown.groups}
            scroller={scroller}
            label={tab === "queue" ? T.queueTab : T.postponedTab}
            estimate={132}
            divided={false}
            onNearEnd={shown.hasMore ? shownList.readMoreSoon : undefined}
            keyOf={groupListKey}
            labelOf={(group) => group.records.map((record) => record.title).join(", ")}
            renderRow={(group) => (
              <DuplicateGroupCard
                group={group}
                inPostponedList={tab === "postponed"}
                onReview={() => review(group)}
                onBackToQueue={() => backToQueue(group)}
              />
            )}
          />
        )}
      </Box>
    </Box>
  );
}

/** The screen's kind in the workspace's screen snapshot: a reload opens it again. */
const DUPLICATES_SCREEN = "merge.duplicates";

/** `openMergeQueuePage`: the screen "Возможные дубли", until the person leaves it. */
export async function openDuplicatesScreen(shell: AppShell, lists: MergeLists, calls: ReviewCalls): Promise<void> {
  // The push settles when the page is left, so this function's promise lasts as long as the screen
  // is open. Whatever the page settles with is dropped.
  await shell.navigator.push({
    name: DUPLICATES_SCREEN,
    kind: "page",
    // The publisher wraps the content so that the snapshot exists while the page is shown. Its
    // data is empty because reopening needs nothing from it: the lists and calls come from the
    // closure made at installation.
    render: () => (
      <ScreenSnapshotPublisher maker={() => ({ kind: DUPLICATES_SCREEN, data: {} })}>
        <DuplicatesScreen lists={lists} calls={calls} />
      </ScreenSnapshotPublisher>
    ),
  });
}

/** The main menu's «Обработать дубли» and the bell's duplicates card open the screen. */
export function installDuplicatesScreen(
  shell: AppShell,
  client: KernelClient,
): Pick<MenuOperations, "openMergeQueuePage"> {
  // Lists already installed on this shell are reused, and new ones are made only when there are
  // none. A second set would hold its own state, and a group handled through one would not show as
  // changed in the other.
  const lists = mergeListsOf(shell) ?? installMergeLists(shell, client);
  const calls = reviewCallsOf(client);
  // Registered under the same kind the page writes to its snapshot; if the two names differed, a
  // reload would find no restorer for the saved screen.
  shell.screenRestorers.registerScreenRestorer(
    DUPLICATES_SCREEN,
    pageRestorer({
      // A function rather than a value, so the main screen's state is read when the restorer asks
      // and not at installation.
      isMainScreenShown: () => shell.mainScreen.isMounted,
      // Not awaited on purpose of the flow: the promise would settle only once the person left the
      // restored page, and a restorer waiting for it would be held up until then.
      openPage: () => void openDuplicatesScreen(shell, lists, calls),
    }),
  );
  // The menu operation hands back the page's own promise, so a caller that awaits it continues
  // after the screen is left, not once it has opened.
  return { openMergeQueuePage: () => openDuplicatesScreen(shell, lists, calls) };
}
