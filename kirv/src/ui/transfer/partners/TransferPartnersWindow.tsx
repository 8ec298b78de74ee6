/**
 * The window "Партнёры обмена": every base this one exchanged packages or receipts with, the active
 * ones first and the removed ones under "Снятые", each leading to its card. A pushed page; it reads
 * the list when it opens and again after each card closes.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useState } from "react";
import type { JsonValue } from "kirv_common";
import { PeerTexts, peerRelationText, type PeerDbView } from "kirv_common/transfer/peerTexts";
import { TRANSFER_PARTNERS_SCREEN } from "kirv_common/transfer/transferScreens";
import { PageBar } from "../../common/PageBar";
import { ChevronRightIcon, DevicesIcon, PeopleIcon } from "../../common/icons";
import { useAppShell } from "../../shell/AppShellContext";
import type { RouteSpec } from "../../shell/routes/types";
import { useLatest } from "../../shell/useLatest";
import { useObservable } from "../../shell/useObservable";
import { useScreenLife } from "../../shell/useScreenLife";
import { DetailChip } from "./detailChip";
import { nowPlain, openPartnerCard, WARNING_COLOUR } from "./PartnerCard";
import type { PartnersCalls } from "./partnersCalls";

/**
 * Stands in for the whole list, the removed section and the closing note included, once a read has
 * finished with no rows; until then the spinner is drawn instead.
 */
export const PARTNERS_EMPTY_TEXT =
  "Партнёров пока нет. База появляется здесь, когда отсюда принят её пакет или квитанция.";
/**
 * Drawn under both lists whenever at least one partner exists, even if it is a removed one.
 */
const CLOSING_NOTE =
  "Партнёр держит журнал изменений, пока обмен с ним был не раньше его срока молчания: ниже его границы журнал не уплотняется. Снятый партнёр журнал не держит и в «Кому» не стоит; его пакет спросит, чья это база, и вернёт его.";

/** The relation, and in the detailed view " · " and the accept mode. */
export function partnerRelationLine(peer: PeerDbView, detailed: boolean): string {
  // An "own" peer gives just its relation text in the plain view. With the chip on, the same text
  // is followed by " · " and whatever acceptModeText returns for that peer.
  const relation = peerRelationText(peer.relation);
  return detailed ? `${relation} · ${PeerTexts.acceptModeText(peer)}` : relation;
}

/**
 * One line of either list. The caption serves both as the visible title and as the button's
 * accessible name, so a screen reader hears the partner's name and not the whole block of exchange
 * details.
 */
function PartnerRow({ peer, detailed, onOpen }: { peer: PeerDbView; detailed: boolean; onOpen(): void }) {
  // The current time is taken on each render, so the note is judged afresh whenever the window
  // redraws. A null note leaves the third line out altogether.
  const note = PeerTexts.stateNote(peer, nowPlain());
  const caption = PeerTexts.caption(peer);
  // ListItemText puts its secondary content into a paragraph, where block elements are not valid.
  // Each text is therefore a span displayed as a block.
  return (
    <ListItemButton onClick={onOpen} aria-label={caption} alignItems="flex-start">
      <ListItemIcon sx={{ mt: 0.5 }}>{peer.relation === "own" ? <DevicesIcon /> : <PeopleIcon />}</ListItemIcon>
      <ListItemText
        primary={caption}
        secondary={
          <>
            <Typography component="span" variant="body2" sx={{ display: "block" }}>
              {partnerRelationLine(peer, detailed)}
            </Typography>
            <Typography component="span" variant="caption" sx={{ display: "block" }}>
              {PeerTexts.exchangeLine(peer)}
            </Typography>
            {note !== null && (
              <Typography component="span" variant="caption" sx={{ display: "block", color: WARNING_COLOUR }}>
                {note}
              </Typography>
            )}
          </>
        }
      />
      <ChevronRightIcon color="action" sx={{ alignSelf: "center" }} />
    </ListItemButton>
  );
}

/**
 * Holds the list and takes the detailed switch from the shell's observable, so a change made
 * through the chip redraws the rows without another read of the list.
 */
function TransferPartnersWindow({ calls }: { calls: PartnersCalls }) {
  const shell = useAppShell();
  // Kept behind a ref because the value is read after awaits: a callback made in an earlier render
  // must still see whether the window is shown now.
  const life = useLatest(useScreenLife());
  const detailed = useObservable(shell.transferDetailedView);
  // Null means not read yet and draws the spinner; an empty array means a finished read without
  // partners and draws the empty text.
  const [partners, setPartners] = useState<PeerDbView[] | null>(null);
  const reload = useCallback(async () => {
    // A failed read was logged by the kernel; the window shows the empty list's text.
    const list = await calls.listPartners().catch(() => []);
    // The window may have been closed while the kernel was answering; its answer is then dropped.
    if (life.current.isShown) setPartners(list);
  }, [calls, life]);
  // The stored switch is loaded before the list, so the rows first appear in the right view. Its
  // failure is swallowed, because the list has to be read either way. The effect runs again if a
  // different calls object is passed.
  useEffect(() => {
    void calls
      .loadDetailedView()
      .catch(() => undefined)
      .then(reload);
  }, [calls, reload]);
  // The card can change or remove the partner, so the list is read again once the card's promise
  // resolves. The shown check spares the kernel a read for a window already gone.
  const open = (peer: PeerDbView) =>
    void openPartnerCard(shell, calls, peer).then(() => (life.current.isShown ? reload() : undefined));
  // Only removedAt decides the section, and filter keeps the order the kernel gave. Before the
  // first read both parts are empty arrays.
  const active = partners?.filter((p) => p.removedAt === null) ?? [];
  const removed = partners?.filter((p) => p.removedAt !== null) ?? [];
  // Both lists share this builder. The key is the base's GUID, which stays the same when its
  // caption is edited.
  const row = (peer: PeerDbView) => (
    <PartnerRow key={peer.dbGuid} peer={peer} detailed={detailed} onOpen={() => open(peer)} />
  );
  // The three conditions below exclude each other: spinner for null, text for no rows, lists for
  // one row or more. The heading of the removed ones appears only when there are some.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <PageBar
        title="Партнёры обмена"
        actions={<DetailChip on={detailed} onChange={(on) => void calls.setDetailedView(on)} />}
      />
      <Box sx={{ flex: 1, overflow: "auto" }}>
        {partners === null && (
          <Box sx={{ display: "flex", justifyContent: "center", p: 3 }}>
            <CircularProgress aria-label="Партнёры обмена" />
          </Box>
        )}
        {partners !== null && partners.length === 0 && (
          <Typography color="text.secondary" sx={{ p: 2, textAlign: "center" }}>
            {PARTNERS_EMPTY_TEXT}
          </Typography>
        )}
        {partners !== null && partners.length > 0 && (
          <>
            <List aria-label="Партнёры">{active.map(row)}</List>
            {removed.length > 0 && (
              <>
                <Typography component="h2" sx={{ fontWeight: 700, px: 2, pt: 1 }}>
                  Снятые
                </Typography>
                <List aria-label="Снятые">{removed.map(row)}</List>
              </>
            )}
            <Typography variant="caption" color="text.secondary" sx={{ display: "block", px: 2, pb: 2 }}>
              {CLOSING_NOTE}
            </Typography>
          </>
        )}
      </Box>
    </Box>
  );
}

/**
 * The calls object is captured once per route, so each render passes the same one and the loading
 * effect is not restarted.
 */
export function partnersWindowRoute(calls: PartnersCalls): RouteSpec<JsonValue> {
  return { name: TRANSFER_PARTNERS_SCREEN, kind: "page", render: () => <TransferPartnersWindow calls={calls} /> };
}
