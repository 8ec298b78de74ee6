/**
 * A card tab's full list as a page of its own: the tab's title over the card's, its table, and its
 * add buttons; kept in the workspace's screen snapshot by its tab, over the card it belongs to.
 */
import Box from "@mui/material/Box";
import { PageBar } from "../common/PageBar";
import { ScreenSnapshotPublisher } from "../shell/routes/RouteHooks";
import { useObservable } from "../shell/useObservable";
import { TabAddButtons, TabTable } from "./CardTabsLayout";
import type { CardTabsState, TabPageRequest } from "./CardTabsState";
import { TAB_LIST_SCREEN } from "./tabPageReopen";

export function TabListPage({ state, request }: { state: CardTabsState; request: TabPageRequest }) {
  const { tabs, reloadCounter } = useObservable(state);
  // The card may have read its description again meanwhile: the tab as it stands now.
  const tab = tabs.find((t) => t.index === request.tab.index) ?? request.tab;
  return (
    <ScreenSnapshotPublisher
      maker={() => ({ kind: TAB_LIST_SCREEN, data: { tab: request.tab.index, title: request.title } })}
    >
      <Box
        sx={{
          height: "100%",
          display: "flex",
          flexDirection: "column",
          position: "relative",
          bgcolor: "background.paper",
        }}
      >
        <PageBar title={request.title} subtitle={request.cardTitle} />
        <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
          <TabTable state={state} tab={tab} tabs={tabs} reloadCounter={reloadCounter} isFullPage />
        </Box>
        <TabAddButtons state={state} tab={tab} bottom={16} />
      </Box>
    </ScreenSnapshotPublisher>
  );
}
