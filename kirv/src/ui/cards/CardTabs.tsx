/**
 * The card's body (`CardTabs`): what it shows before its record is there (nothing for no section, a
 * hint for no record, a progress ring, "Запись не найдена."), then the record as the section
 * describes it: the header over tabs or blocks, or the plain card. It re-reads what changed when
 * its page is on top again.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { grey } from "@mui/material/colors";
import Typography from "@mui/material/Typography";
import { useEffect, useState, type ReactNode } from "react";
import { registerCoreBlockActionSets } from "../blocks/coreBlockActionSets";
import { ErrorOutlineIcon, HelpOutlineIcon } from "../common/icons";
import type { KernelClient } from "../rpc/kernelClient";
import type { AppShell } from "../shell/AppShell";
import { useAppShell } from "../shell/AppShellContext";
import { useKernel } from "../shell/KernelProvider";
import { useRoute } from "../shell/routes/RouteContext";
import { RouteReturnListener } from "../shell/routes/RouteHooks";
import { useObservable } from "../shell/useObservable";
import { convertObjectKind, showConvertConfirmation } from "../tables/kindConversion";
import { recordActionsPortOf } from "../tables/tablesKernel";
import { CardBlocksLayoutView } from "./cardBlocksLayout";
// The card's own route: the module that draws the card draws this body, and both name the other only at run time.
import { cardCallsOf } from "./cardCalls";
import { cardFileOpeners } from "../files/viewers/cardFiles";
import { CardHeader } from "./CardHeader";
import { CardTabsLayout } from "./CardTabsLayout";
import { PlainCard } from "./PlainCard";
import { CardTabsState, type CardTabsDeps, type CardTabsSnapshot } from "./CardTabsState";
import { openRecordFileFromLink } from "../files/viewers/fileViewers";
import { fileOpeningDeps } from "../files/viewers/fileOpening";
import { TabListPage } from "./TabListPage";
import { onKeptOverCard, takeReopenedContactEditor, takeReopenedTabPage } from "./tabPageReopen";
import { openContactValueDialog } from "../blocks/editFormDialogs";
import { CARD_BODY_TEXTS } from "./texts";
import type { CardTabsProps } from "./types";

/** Whether the body is still shown, asked by what it hands out before it exists. */
interface BodyPlace {
  readonly isShown: boolean;
}

function bodyDepsOf(
  shell: AppShell,
  client: KernelClient,
  place: BodyPlace,
  openCard: (id: number, section: string) => void,
  pushCardPage: CardTabsDeps["pushCardPage"],
  body: () => CardTabsState,
): CardTabsDeps {
  const calls = cardCallsOf(client, shell.log);
  const records = recordActionsPortOf(client);
  const showStatusMessage = (text: string, isError: boolean) => shell.notices.showStatusMessage(text, isError, place);
  return {
    calls,
    log: shell.log,
    recordsGeneration: shell.recordsGeneration,
    recordActions: {
      declared: (section) => shell.recordActions.declaredRecordActions("card", section),
      revision: shell.recordActions.revision,
    },
    showStatusMessage,
    convertObjectKind: (guid, isPerson) =>
      convertObjectKind(
        {
          records,
          confirmConversion: (toDivision) => showConvertConfirmation(shell.navigator, toDivision),
          showStatusMessage,
          screen: place,
        },
        guid,
        isPerson,
      ),
    openObjectLinkByGuid: (guid) => shell.services.openObjectLinkByGuid(guid),
    pushCardPage,
    pushTabPage: async (request) => {
      await shell.navigator.push({
        name: "card.tabList",
        kind: "page",
        render: () => <TabListPage state={body()} request={request} />,
      });
    },
    files: {
      openFile: (row) => cardFileOpeners().openFile(shell.log, row),
      openFileExternally: (id) => cardFileOpeners().openFileExternally(shell.log, id),
      openRecordFileFromLink: (fileId) => openRecordFileFromLink(fileOpeningDeps(shell, client), fileId),
    },
    shell,
    registerBlockKinds: registerCoreBlockActionSets,
  };
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: grey[50],
        p: 3,
        textAlign: "center",
      }}
    >
      {children}
    </Box>
  );
}

function RecordView({ state, snapshot }: { state: CardTabsState; snapshot: CardTabsSnapshot }) {
  switch (snapshot.layout) {
    case "plain":
      return <PlainCard state={state} snapshot={snapshot} />;
    case "tabs":
      return <CardTabsLayout state={state} snapshot={snapshot} />;
    case "blocks":
      return (
        <CardBlocksLayoutView
          state={state}
          snapshot={snapshot}
          header={<CardHeader state={state} snapshot={snapshot} />}
        />
      );
  }
}

/** The body's props, with the way to a linked record's card page, which the card page above hands in. */
export interface CardTabsViewProps extends CardTabsProps {
  /** Pushes the card page of that record and settles when it leaves. */
  pushCardPage(recordId: number, section: string): Promise<void>;
}

export function CardTabs(props: CardTabsViewProps) {
  const shell = useAppShell();
  const { client } = useKernel();
  const [state] = useState(() => {
    const place = { body: null as CardTabsState | null };
    const made: CardTabsState = new CardTabsState(
      bodyDepsOf(
        shell,
        client,
        {
          get isShown() {
            return place.body?.isShown === true;
          },
        },
        (id, section) => made.openCard(id, section),
        (recordId, section) => props.pushCardPage(recordId, section),
        () => made,
      ),
      props,
    );
    place.body = made;
    return made;
  });
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  useEffect(() => state.update(props));
  const snapshot = useObservable(state);
  // A card reopened by the workspace's screen snapshot opens the tab's page it had open, once read.
  const route = useRoute();
  // The snapshot's restorers may keep what opens over the card after the card was read.
  const [keptCount, setKeptCount] = useState(0);
  useEffect(() => onKeptOverCard(() => setKeptCount((count) => count + 1)), []);
  useEffect(() => {
    if (snapshot.view !== "ready") return;
    const kept = takeReopenedTabPage(route);
    if (kept !== null && snapshot.tabs.some((tab) => tab.index === kept.index && (tab.title ?? "") === kept.title))
      void state.openTabPage(kept.index);
    // The contact editor needs only the card as the owner of its value: any tab's context serves.
    const editor = takeReopenedContactEditor(route);
    const [anyTab] = snapshot.tabs;
    if (editor !== null && anyTab !== undefined && editor.ownerId === state.recordId)
      void openContactValueDialog(state.blockActions(anyTab), editor.row);
  }, [snapshot.view, snapshot.tabs, route, state, keptCount]);
  let body;
  switch (snapshot.view) {
    case "empty":
      body = <Box sx={{ flex: 1, bgcolor: grey[50] }} />;
      break;
    case "noRecord":
      body = (
        <Centred>
          <Typography sx={{ color: grey[600] }}>{CARD_BODY_TEXTS.chooseRecord}</Typography>
        </Centred>
      );
      break;
    case "loading":
      body = (
        <Centred>
          <CircularProgress aria-label={CARD_BODY_TEXTS.loading} />
        </Centred>
      );
      break;
    case "notFound":
      body = (
        <Centred>
          <Box sx={{ p: 3, display: "flex", flexDirection: "column", alignItems: "center", gap: 1 }}>
            <HelpOutlineIcon sx={{ fontSize: 32, color: grey[500] }} />
            <Typography sx={{ color: grey[700] }}>{CARD_BODY_TEXTS.notFound}</Typography>
            <Typography sx={{ color: grey[700] }}>{CARD_BODY_TEXTS.notFoundHint}</Typography>
          </Box>
        </Centred>
      );
      break;
    case "readFailed":
      body = (
        <Centred>
          <Box sx={{ p: 3, display: "flex", flexDirection: "column", alignItems: "center", gap: 1 }}>
            <ErrorOutlineIcon sx={{ fontSize: 32, color: grey[500] }} />
            <Typography sx={{ color: grey[700] }}>{CARD_BODY_TEXTS.readFailed}</Typography>
            <Typography sx={{ color: grey[700], textAlign: "center" }}>{snapshot.readFailure}</Typography>
          </Box>
        </Centred>
      );
      break;
    case "ready":
      body = <RecordView state={state} snapshot={snapshot} />;
      break;
  }
  return (
    <RouteReturnListener onReturn={() => state.onReturn()}>
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>{body}</Box>
    </RouteReturnListener>
  );
}
