/**
 * "Тележка": one cart at a time with its items, the chips that switch carts, "Новая", the cart's
 * menu (rename, clear, delete), and the bottom panel's work on the cart's records. In pick mode the
 * same screen lets a form choose records out of a cart. Opened from the main menu, the cart badge,
 * a restored screen snapshot and the reports that gather records into a cart; the shown cart is
 * the active cart outside pick mode.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { isPendingService } from "kirv_common/pendingService";
import type { Cart, CartItem } from "kirv_kernel/trash/index";
import { useEffect, useRef, useState, type MouseEvent, type ReactNode, type RefObject } from "react";
import {
  AddIcon,
  AttachFileIcon,
  ExtensionIcon,
  MergeTypeIcon,
  RemoveCircleOutlineIcon,
  LinkIcon,
} from "../common/icons";
import { VirtualRowList } from "../common/VirtualRowList";
import { objectKindIcon } from "../tables/objectKindIcon";
import { StandInButton } from "../common/StandInButton";
import type { KernelClient } from "../rpc/kernelClient";
import type { AppShell } from "../shell/AppShell";
import { useAppShell } from "../shell/AppShellContext";
import { DescriptionIcon, MoreVertIcon, type AppIcon } from "../shell/icons";
import { useKernel } from "../shell/KernelProvider";
import { ScreenSnapshotPublisher } from "../shell/routes/RouteHooks";
import { RouteMenu, useCloseRoute } from "../shell/routes/RouteDialog";
import { useObservable } from "../shell/useObservable";
import { useScreenLife } from "../shell/useScreenLife";
import type { DraftPlace } from "../shell/places/formDrafts";
import { useTabDraft } from "../shell/places/useTabDraft";
import { LocalOfferIcon } from "../tables/tableIcons";
import { cartScreenCallsOf } from "./cartScreenCalls";
import { cartScreenDialogs } from "./cartScreenDialogs";
import { CART_TEXTS } from "./cartScreenTexts";
import { CartScreenState, hasLiveRecord, type CartScreenSnapshot } from "./CartScreenState";
import { PaneBar } from "../common/PageBar";
import type { MenuOperations } from "../shell/menu/menuOperations";

/** At this width and more the count and the buttons stand in one row. */
const WIDE_PANEL = 600;

/**
 * The values `CartMenu` closes with; `openMenu` in the screen branches on the same three, so a new
 * entry needs a branch there too.
 */
type CartMenuChoice = "rename" | "clear" | "delete";

/** The icon of an item without a live record: its kind's, a tag's, else a document. */
function goneItemIcon(iconKey: string | null): AppIcon {
  // A tag is settled before the lookup by object kind; a key that lookup has no icon for falls
  // through to the document icon.
  if (iconKey === "tag") return LocalOfferIcon;
  return objectKindIcon(iconKey) ?? DescriptionIcon;
}

/**
 * The label serves as both tooltip and accessible name, since the button shows nothing but an
 * icon.
 */
function ToolButton({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick: (event: MouseEvent<HTMLButtonElement>) => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onClick}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

function CartMenu({ anchor }: { anchor: HTMLElement }) {
  const close = useCloseRoute();
  // Each pair is the value given to `close` and the text shown. The value becomes the result of
  // the push that opened the menu.
  const entries: [CartMenuChoice, string][] = [
    ["rename", CART_TEXTS.rename],
    ["clear", CART_TEXTS.clear],
    ["delete", CART_TEXTS.delete],
  ];
  return (
    <RouteMenu anchorEl={anchor}>
      {entries.map(([value, label]) => (
        <MenuItem key={value} onClick={() => close(value)} sx={{ fontSize: 14 }}>
          {label}
        </MenuItem>
      ))}
    </RouteMenu>
  );
}

function CartChips({ screen, view }: { screen: CartScreenState; view: CartScreenSnapshot }) {
  return (
    <Box role="group" aria-label="Тележки" sx={{ display: "flex", gap: 1, overflowX: "auto", minWidth: 0, py: 0.5 }}>
      {view.carts.map((cart) => {
        // With no cart shown the right side is undefined and equals no id, so every chip stays
        // outlined.
        const isShown = cart.id === view.shownCart?.id;
        return (
          <Chip
            key={cart.id}
            label={CART_TEXTS.chip(cart.name, cart.itemCount)}
            clickable
            aria-pressed={isShown}
            color={isShown ? "primary" : "default"}
            variant={isShown ? "filled" : "outlined"}
            onClick={() => void screen.reload(cart.id)}
            title={cart.name}
            // A name longer than the row ends in an ellipsis rather than running off the edge.
            sx={{ flexShrink: 0, maxWidth: "100%" }}
          />
        );
      })}
    </Box>
  );
}

/**
 * A click anywhere on the row opens the item. The checkbox and the remove button stop their clicks
 * from bubbling; otherwise ticking or removing would open the item too.
 */
function CartRow({ item, screen, view }: { item: CartItem; screen: CartScreenState; view: CartScreenSnapshot }) {
  // An item without a live record gets an icon in place of the checkbox, so it cannot be ticked
  // here, and its title is struck through. Opening it and removing it from the cart stay
  // available.
  const isLive = hasLiveRecord(item);
  const Icon = goneItemIcon(screen.iconKey(item));
  return (
    <Box
      onClick={() => void screen.openItem(item)}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        pl: 0.5,
        pr: 1,
        minHeight: 56,
        cursor: "pointer",
        "&:hover": { bgcolor: "action.hover" },
      }}
    >
      {isLive ? (
        <Checkbox
          checked={view.checked.has(item.id)}
          onClick={(event) => event.stopPropagation()}
          onChange={(event) => screen.setChecked(item, event.target.checked)}
          slotProps={{ input: { "aria-label": item.title } }}
        />
      ) : (
        <Box sx={{ width: 42, display: "flex", justifyContent: "center", color: "text.disabled" }}>
          <Icon data-testid="gone-item-icon" />
        </Box>
      )}
      <Box sx={{ flex: 1, minWidth: 0, py: 1 }}>
        <Typography
          sx={{
            fontWeight: 500,
            overflowWrap: "anywhere",
            ...(isLive ? {} : { color: "text.disabled", textDecoration: "line-through" }),
          }}
        >
          {item.title}
        </Typography>
        <Typography sx={{ fontSize: 13, color: "text.secondary" }}>{screen.kindTitle(item)}</Typography>
      </Box>
      <Box onClick={(event) => event.stopPropagation()}>
        <ToolButton label={CART_TEXTS.removeItem} onClick={() => void screen.removeItem(item)}>
          <RemoveCircleOutlineIcon />
        </ToolButton>
      </Box>
    </Box>
  );
}

/** A row's height before it is measured: a one-line title and its kind. */
const ROW_ESTIMATE = 61;

/**
 * The shown cart's items, drawn as they scroll into sight and read from the kernel a page at a time
 * as the list comes near the last read: a cart can hold every record a filter found, tens of
 * thousands of them.
 */
function CartItemList({
  screen,
  view,
  scroller,
}: {
  screen: CartScreenState;
  view: CartScreenSnapshot;
  /**
   * The element that scrolls belongs to `CartScreen`, not to this list; it is passed down so the
   * virtual list can follow that element's position.
   */
  scroller: RefObject<HTMLDivElement | null>;
}) {
  // `onNearEnd` is passed only while `hasMore` holds, so reaching the end of a fully read cart
  // asks for nothing. Rows are keyed by item id, which stays the same as further pages are added.
  return (
    <VirtualRowList
      items={view.items}
      scroller={scroller}
      label={view.shownCart?.name ?? CART_TEXTS.title}
      estimate={ROW_ESTIMATE}
      keyOf={(item) => item.id}
      labelOf={(item) => item.title}
      renderRow={(item) => <CartRow item={item} screen={screen} view={view} />}
      onNearEnd={view.hasMore ? screen.readMoreSoon : undefined}
    />
  );
}

function Body({
  screen,
  view,
  scroller,
}: {
  screen: CartScreenState;
  view: CartScreenSnapshot;
  scroller: RefObject<HTMLDivElement | null>;
}) {
  // The spinner stands alone only before any cart has been shown. A later reload keeps the current
  // cart and its items on screen while it runs.
  if (view.loading && view.shownCart === null)
    return (
      <Box sx={{ display: "flex", justifyContent: "center", pt: 6 }}>
        <CircularProgress aria-label={CART_TEXTS.loading} />
      </Box>
    );
  // In pick mode the bar holds a plain title, so the chips move here, and only when there are at
  // least two carts to switch between. The notice, the line about gone records and the list can
  // all appear together.
  return (
    <>
      {view.pickMode && view.carts.length > 1 && (
        <Box sx={{ px: 2, pt: 1 }}>
          <CartChips screen={screen} view={view} />
        </Box>
      )}
      {view.elsewhere !== null && (
        <Alert
          severity="info"
          closeText={CART_TEXTS.close}
          onClose={() => screen.dismissElsewhere()}
          sx={{ mx: 2, mt: 1 }}
        >
          {view.elsewhere}
        </Alert>
      )}
      {view.goneCount > 0 && (
        <Typography sx={{ px: 2, pt: 1, fontSize: 12, color: "text.secondary" }}>
          {CART_TEXTS.goneLine(view.goneCount)}
        </Typography>
      )}
      {view.items.length === 0 ? (
        <Typography
          sx={{ whiteSpace: "pre-line", textAlign: "center", color: "text.secondary", m: 4, maxWidth: 560, mx: "auto" }}
        >
          {CART_TEXTS.empty}
        </Typography>
      ) : (
        <CartItemList screen={screen} view={view} scroller={scroller} />
      )}
    </>
  );
}

function BottomPanel({
  screen,
  view,
  onPick,
  onCancel,
}: {
  screen: CartScreenState;
  view: CartScreenSnapshot;
  onPick: () => void;
  onCancel: () => void;
}) {
  const shell = useAppShell();
  // Called before the early return below, because React needs the same hooks in the same order on
  // every render, with a panel or without.
  const isWide = useMediaQuery(`(min-width:${WIDE_PANEL}px)`);
  const panel = view.panel;
  // The state decides whether there is a panel at all; null draws nothing and leaves the space to
  // the list.
  if (panel === null) return null;
  // Pick mode swaps the whole set of buttons: only cancel and choose remain, and no work on the
  // records is offered. In normal mode the file button is always there and merely disabled, while
  // linking and merging appear only when the panel's flags ask for them.
  const buttons = view.pickMode ? (
    <>
      <Button onClick={onCancel}>{CART_TEXTS.cancel}</Button>
      <Button variant="contained" disabled={!panel.canPick} onClick={onPick}>
        {panel.pickLabel}
      </Button>
    </>
  ) : (
    <>
      <Button startIcon={<AttachFileIcon />} disabled={!panel.canAttachFile} onClick={() => void screen.attachFile()}>
        {CART_TEXTS.file}
      </Button>
      {panel.showsFactLinks && (
        <Button startIcon={<LinkIcon />} onClick={() => void screen.linkFacts()}>
          {CART_TEXTS.linkToObject}
        </Button>
      )}
      {panel.showsMerge && (
        <StandInButton
          isStandIn={isPendingService(shell.services.mergeDialogColumns)}
          startIcon={<MergeTypeIcon />}
          onClick={() => void screen.mergeChecked()}
        >
          {CART_TEXTS.merge}
        </StandInButton>
      )}
      {view.actions.map((action) => (
        <Button key={action.id} startIcon={<ExtensionIcon />} onClick={() => void screen.runAction(action)}>
          {action.label}
        </Button>
      ))}
    </>
  );
  // Below 600 px the count stands above the buttons and they stretch over the width; from 600 px
  // on the count takes the free space and pushes the buttons to the right.
  return (
    <Box
      role="toolbar"
      aria-label={panel.countText}
      sx={{
        display: "flex",
        flexDirection: isWide ? "row" : "column",
        alignItems: isWide ? "center" : "stretch",
        gap: 1,
        px: 2,
        py: 1,
        borderTop: 1,
        borderColor: "divider",
        flexShrink: 0,
      }}
    >
      <Typography sx={{ flex: isWide ? 1 : "none", fontSize: 14 }}>{panel.countText}</Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "flex-end", gap: 1 }}>{buttons}</Box>
    </Box>
  );
}

/** The cart page's messages in the status line are its own, and leave with it. */
const CART_STATUS_SOURCE = "cart";

interface CartScreenProps {
  /**
   * Filled by the screen while it is being made and read by `pushCartScreen` after it has closed.
   */
  holder: { state: CartScreenState | null };
  initialCartId: number | null;
  /**
   * Null when nobody is to be told about the shown cart, as when picking from the active cart.
   */
  onCartChanged: ((cart: Cart) => void) | null;
  pickMode: boolean;
  pickFiles?: boolean;
}

function CartScreen({ holder, initialCartId, onCartChanged, pickMode, pickFiles }: CartScreenProps) {
  const shell = useAppShell();
  const { client } = useKernel();
  const life = useScreenLife();
  const close = useCloseRoute();
  const scroller = useRef<HTMLDivElement | null>(null);
  // What the page told in the status line goes with it when it closes, unless something came after.
  useEffect(() => () => shell.notices.withdrawStatusMessage(CART_STATUS_SOURCE), [shell]);
  // The initializer form keeps one `CartScreenState` for the life of the component. Building it in
  // the render body would drop the loaded carts and ticks on every redraw.
  const [screen] = useState(() => {
    const made = new CartScreenState({
      calls: cartScreenCallsOf(client, shell.log),
      dialogs: cartScreenDialogs(shell),
      // Messages carry the cart's source name, the same one the cleanup above withdraws, so
      // closing the page does not remove a message from another source.
      notice: (text) => shell.notices.showPlainSnackBar(life, text, CART_STATUS_SOURCE),
      screen: life,
      // A section that is not in the map gives undefined, and the strict comparison turns that
      // into false: no merging for an unknown section.
      sectionHasMerge: (key) => shell.sectionNavigator.state.sections.get(key)?.config.hasMerge === true,
      onCartChanged,
      pickMode,
      pickFiles,
    });
    // The state escapes through the holder because the push gives back only what `close` was
    // called with, and the changed flag is not part of that.
    holder.state = made;
    return made;
  });
  // The initial id is fixed by the options of the push. Switching carts later does not pass
  // through here: the chips call `reload` with the cart's id.
  useEffect(() => {
    void screen.start(initialCartId);
  }, [screen, initialCartId]);
  // Whatever `watch` returns becomes the effect's cleanup, which React runs when the screen
  // leaves. Putting braces around the call would lose it.
  useEffect(() => screen.watch(), [screen]);
  // The ticks are kept in the tab as they change, and the screen in the snapshot: a reload opens it
  // again with the same records ticked.
  const [place] = useState<DraftPlace>(() => ({
    screen: "cart",
    workspace: shell.mainScreen.kernel?.workspaceName ?? "",
    record: null,
  }));
  useTabDraft(screen, place, () => undefined);
  // One snapshot per render is handed down to the chips, the list and the panel, so all of them
  // draw the same moment. The child components call methods on `screen` but take what they show
  // from `view`.
  const view = useObservable(screen);
  // The menu is a pushed route, so the choice arrives after it has closed. Closing it without a
  // choice matches none of the branches and nothing happens.
  const openMenu = async (anchor: HTMLElement) => {
    const choice = await shell.navigator.push<CartMenuChoice>({
      name: "cart.menu",
      kind: "menu",
      render: () => <CartMenu anchor={anchor} />,
    });
    if (choice === "rename") void screen.renameCart();
    else if (choice === "clear") void screen.clearCart();
    else if (choice === "delete") void screen.deleteCart();
  };
  // The bar gets either a title or its own content, never both. Outside pick mode, with at least
  // one cart, the chips and the "Новая" button replace the title; in pick mode or with no carts
  // the title is shown.
  const heading =
    pickMode || view.carts.length === 0
      ? { title: pickMode ? CART_TEXTS.pickTitle : CART_TEXTS.title }
      : {
          content: (
            <Box sx={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center", gap: 1 }}>
              <CartChips screen={screen} view={view} />
              <Tooltip title={CART_TEXTS.newCartTooltip} describeChild>
                <Button startIcon={<AddIcon />} onClick={() => void screen.createCart()} sx={{ flexShrink: 0 }}>
                  {CART_TEXTS.newCart}
                </Button>
              </Tooltip>
            </Box>
          ),
        };
  // The maker reads the shown cart through `getSnapshot` when it is called, so it reports the cart
  // of that moment rather than of the last render. In pick mode it gives null, since the choice
  // belongs to a caller waiting on this very push.
  return (
    <ScreenSnapshotPublisher
      maker={() => (pickMode ? null : { kind: "cart", data: { cart: screen.getSnapshot().shownCart?.id ?? null } })}
    >
      <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.paper" }}>
        <PaneBar
          {...heading}
          sectionsVia="cart"
          hasBack={!pickMode}
          actions={
            view.shownCart !== null &&
            !pickMode && (
              <ToolButton label={CART_TEXTS.cartMenu} onClick={(event) => void openMenu(event.currentTarget)}>
                <MoreVertIcon />
              </ToolButton>
            )
          }
        />
        <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflowY: "auto", position: "relative" }}>
          <Body screen={screen} view={view} scroller={scroller} />
        </Box>
        <BottomPanel
          screen={screen}
          view={view}
          onPick={() => void screen.pickedItems().then((picked) => close(picked))}
          onCancel={() => close()}
        />
      </Box>
    </ScreenSnapshotPublisher>
  );
}

/** The screen pushed and waited for; in normal mode the changed flag, in pick mode the items chosen. */
export async function pushCartScreen(
  shell: AppShell,
  options: {
    initialCartId: number | null;
    /**
     * Handed to the screen's state, which reports the cart through it; `openCartScreen` uses it to
     * make that cart the active one.
     */
    onCartChanged: ((cart: Cart) => void) | null;
    pickMode: boolean;
    pickFiles?: boolean;
  },
): Promise<{ changed: boolean; picked: readonly CartItem[] | null }> {
  // A fresh holder for each push, so the flag read below cannot come from an earlier opening.
  const holder: { state: CartScreenState | null } = { state: null };
  const picked = await shell.navigator.push<readonly CartItem[]>({
    name: "cart.screen",
    kind: "page",
    render: () => <CartScreen holder={holder} {...options} />,
  });
  // A holder left empty counts as nothing changed. In pick mode a cancel closes without a value
  // and becomes null, while an empty array would be kept as a choice of no items; in normal mode
  // `picked` is always null.
  return { changed: holder.state?.changedSomething ?? false, picked: options.pickMode ? (picked ?? null) : null };
}

/**
 * The cart's operations of the main screen: the default cart made sure of, the cart screen with
 * the shown cart as the active one, the active cart read again into the app bar.
 */
export function installCartScreen(
  shell: AppShell,
  client: KernelClient,
): Pick<MenuOperations, "activeCartOrDefault" | "refreshActiveCart" | "openCartScreen" | "pickFromActiveCart"> {
  // Makes a rejection handler for one named call: the failure is logged with that name and turned
  // into null, so callers go on instead of throwing.
  const lost = (what: string) => (error: unknown) => {
    shell.log.logWarn("cart.list", "Ответ ядра о тележке потерян", { data: { what }, error });
    return null;
  };
  // The kernel pushes every later refresh; a page opened meanwhile reads the one it holds now.
  void client.carts.readActiveCart.query({}).then((view) => shell.mainScreen.takeActiveCart(view), lost("read"));
  const activeCartOrDefault = async () => {
    // The shown cart's id goes along with the request. A failure ends in the log, so awaiting this
    // operation does not reject when the kernel call fails.
    await client.carts.activeCartOrDefault.mutate({ cartId: shell.mainScreen.cartId }).catch(lost("default"));
  };
  const refreshActiveCart = async () => {
    const view = await client.carts.refreshActiveCart.mutate({ cartId: null }).catch(lost("refresh"));
    // Null here means the refresh failed and was logged; the app bar then keeps the cart it
    // already shows.
    if (view) shell.mainScreen.takeActiveCart(view);
  };
  const openCartScreen = async () => {
    // Without a mounted main screen nothing is pushed, and the answer is the same false as for a
    // visit that changed nothing.
    if (!shell.mainScreen.isMounted) return false;
    // Not awaited: the cart screen goes on while the kernel stores the new active cart, and the
    // app bar follows when the answer comes. A failed call leaves the bar as it was.
    const setActive = (cart: Cart) => {
      void client.carts.setActiveCartId
        .mutate({ cartId: cart.id })
        .then((view) => shell.mainScreen.takeActiveCart(view), lost("setActive"));
    };
    const { changed } = await pushCartScreen(shell, {
      initialCartId: shell.mainScreen.cartId,
      onCartChanged: setActive,
      pickMode: false,
    });
    return changed;
  };
  const pickFromActiveCart = async (pickFiles: boolean) => {
    // No `onCartChanged` is given, so looking through other carts while picking does not reach
    // `setActive`. The changed flag is dropped too; only the items matter here.
    const { picked } = await pushCartScreen(shell, {
      initialCartId: shell.mainScreen.cartId,
      onCartChanged: null,
      pickMode: true,
      pickFiles,
    });
    // Null means the screen closed without a choice.
    return picked;
  };
  return { activeCartOrDefault, refreshActiveCart, openCartScreen, pickFromActiveCart };
}
