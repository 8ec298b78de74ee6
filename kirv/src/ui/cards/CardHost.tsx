/**
 * The record card page (`CardHost`): its app bar with the way back and the title, the notices over
 * the body and the body itself, following the record's fate; and the route it is pushed as
 * (`recordCardRoute`), whose result says whether something was changed through the card.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { Fragment, useEffect, useMemo, useState } from "react";
import { useAppShell } from "../shell/AppShellContext";
import { useKernel } from "../shell/KernelProvider";
import { followRecordsChanges } from "../shell/main/recordsChanges";
import { usePopHandler, RouteReturnListener, ScreenSnapshotPublisher } from "../shell/routes/RouteHooks";
import { useRoute } from "../shell/routes/RouteContext";
import type { RouteSpec } from "../shell/routes/types";
import { useObservable } from "../shell/useObservable";
import { useScreenLife } from "../shell/useScreenLife";
import { cardCallsOf } from "./cardCalls";
import { openEditFormDialog } from "./cardEditing";
import { ABSORBED_NOTICE, VANISHED_WHILE_OPEN } from "./cardNotices";
import { cardOverlays } from "./cardOverlays";
import { CardHostState, type CardPagePort } from "./CardHostState";
import { RoutePlace } from "./routePlace";
import { CardTabs } from "./CardTabs";
import { CARD_TEXTS } from "./texts";
import { confirmAndMoveToTrash } from "./trashDialog";
import type { CardHostParams } from "./types";
import { PaneBar } from "../common/PageBar";

/** The route of a record's card; it answers true when something was changed through the card. */
/** The route name of a record's card. */
export const CARD_ROUTE_NAME = "card";

export function recordCardRoute(params: CardHostParams): RouteSpec<boolean> {
  return { name: CARD_ROUTE_NAME, kind: "page", render: () => <CardHost params={params} /> };
}

/** The card page's place: another card may take it, open above it, or ask it to go back. */
class CardPage extends RoutePlace implements CardPagePort {
  replaceWith(params: CardHostParams): void {
    if (this.route === null) return;
    // The page it replaces ends as changed: what the caller showed of the record is stale.
    if (this.isTop) this.shell.navigator.pushReplacement(recordCardRoute(params), true);
    else this.shell.navigator.replaceRoute(this.route, recordCardRoute(params), true);
  }

  pushCard(params: CardHostParams): void {
    void this.shell.navigator.push(recordCardRoute(params));
  }

  requestBack(): void {
    if (this.isTop) void this.shell.navigator.maybePop();
  }
}

/** The card page of one record. */
export function CardHost({ params }: { params: CardHostParams }) {
  const shell = useAppShell();
  const { client } = useKernel();
  const route = useRoute();
  const life = useScreenLife();
  const [state] = useState(() => {
    const calls = cardCallsOf(client, shell.log);
    const sections = shell.sectionNavigator;
    return new CardHostState(params, {
      calls,
      page: new CardPage(shell, route, life),
      overlays: cardOverlays,
      builtInNotices: { vanishedWhileOpen: VANISHED_WHILE_OPEN, absorbedNotice: ABSORBED_NOTICE },
      sections: {
        title: (key) => sections.state.sections.get(key)?.title ?? null,
        detailTitleFallback: (key) => sections.state.sections.get(key)?.config.detailTitleFallback ?? null,
      },
      log: shell.log,
      reportStatus: (text) => shell.notices.reportStatus(text),
      confirmAndMoveToTrash: (id, section, title) => confirmAndMoveToTrash(shell, calls, life, id, section, title),
      openEditForm: (id, section, title) => openEditFormDialog(shell, id, section, title),
      minimizeAppOrExit: () => shell.appLife.minimizeAppOrExit(),
      isClosingPlacesAboveMain: () => shell.placesCloser.isClosingPlacesAboveMain,
    });
  });
  useEffect(() => {
    void state.loadInitial();
  }, [state]);
  // The section's card is read at the start and again whenever the configuration's sections come anew.
  const sections = useObservable(shell.sectionNavigator).sections;
  useEffect(() => {
    void state.loadDescription();
  }, [state, sections]);
  usePopHandler(() => state.onPopRequest());
  useEffect(
    () =>
      followRecordsChanges(shell.recordsGeneration, () =>
        state.noteRecordsChanged(route?.isCurrent === true, shell.recordsGeneration.value),
      ),
    [shell, route, state],
  );
  const snapshot = useObservable(state);
  const body = useMemo(() => {
    if (snapshot.loading || snapshot.currentId === null)
      return (
        <Box sx={{ display: "flex", justifyContent: "center", pt: 6 }}>
          <CircularProgress aria-label={CARD_TEXTS.loading} />
        </Box>
      );
    if (snapshot.notShown)
      return (
        <Box sx={{ p: 3, display: "flex", justifyContent: "center" }}>
          <Typography sx={{ textAlign: "center", color: "text.secondary", maxWidth: 560 }}>
            {CARD_TEXTS.notShown}
          </Typography>
        </Box>
      );
    return (
      <>
        {snapshot.notices.map((notice) => (
          <Fragment key={notice.key}>{notice.render(state.handle)}</Fragment>
        ))}
        <CardTabs
          section={params.section}
          recordId={snapshot.currentId}
          fateRow={snapshot.bodyFateRow}
          description={snapshot.description}
          isDescriptionRead={snapshot.isDescriptionRead}
          generation={snapshot.generation}
          locked={snapshot.locked}
          onRowLoaded={(row) => state.onRowLoaded(row)}
          onEdit={() => void state.editRecord()}
          onTrash={snapshot.hasTrash ? () => void state.moveToTrash() : undefined}
          onChanged={(saved) => state.onChanged(saved)}
          onDataChanged={() => state.onDataChanged()}
          onGenerationShown={(generation) => state.noteGenerationShown(generation)}
          openCard={(id, section) => state.openCard(id, section)}
          pushCardPage={async (recordId, section) => {
            await shell.navigator.push(recordCardRoute({ section, recordId, explicitTitle: null, entryPoint: false }));
          }}
          onClose={() => state.closeCard()}
        />
      </>
    );
  }, [snapshot, state, params.section]);
  return (
    <RouteReturnListener onReturn={() => state.onReturn()}>
      <ScreenSnapshotPublisher maker={() => state.screenContext()}>
        <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.paper" }}>
          <PaneBar
            title={snapshot.title}
            titleTestId="card-title"
            sectionsVia="card"
            onBack={() => state.backFromAppBar()}
          />
          <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", overflowY: "auto" }}>{body}</Box>
        </Box>
      </ScreenSnapshotPublisher>
    </RouteReturnListener>
  );
}
