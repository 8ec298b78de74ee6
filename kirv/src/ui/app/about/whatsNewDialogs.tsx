/**
 * The what's-new dialog: per version its header, the important changes in bold, the fixed, new and
 * changed ones under their captions and the internal ones folded away; the button to the page of
 * all changes on the product's site and "Закрыть". The kernel opens it by name after an update; the
 * about window opens it for the running version.
 */
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import type { ChangeItem, ChangeVersion, WhatsNewDialogArgs } from "kirv_kernel/shell/index";
import { versionCountText, WHATS_NEW_SCREEN } from "kirv_common";
import { OpenInNewIcon } from "../../common/icons";
import type { AppShell } from "../../shell/AppShell";
import { useAppShell } from "../../shell/AppShellContext";
import { ExpandMoreIcon } from "../../shell/icons";
import { RouteDialog, useCloseRoute } from "../../shell/routes/RouteDialog";
import type { RouteSpec } from "../../shell/routes/types";
import type { ScreenLife } from "../../shell/ScreenLife";
import { NOTICE_SNACK_BAR_MS } from "../../shell/status/PageNotices";
import { useScreenLife } from "../../shell/useScreenLife";
import { siteHostName, stripInlineMarkup, whatsNewDateText, whatsNewPageAddress } from "./whatsNewText";

/**
 * The order here is the order of the groups on the screen. Internal items are left out because
 * VersionSection folds them away by themselves; any other type needs a row here for its plain
 * items to be drawn.
 */
const CAPTIONS: readonly [string, string][] = [
  ["fixed", "Исправлено"],
  ["added", "Новое"],
  ["changed", "Изменено"],
];

/** The item's text in the interface's language, else in Russian, without its inline markup. */
function itemText(item: ChangeItem, language: string): string {
  // The cast lets any language code be looked up, with undefined for a language the item has no
  // text in.
  const texts = item.texts as Partial<Record<string, string>>;
  // The fallback goes by absence alone: for "kk" an item with only a Russian text reads in
  // Russian. Markup is stripped after the choice, so it is dropped in every language.
  return stripInlineMarkup(texts[language] ?? texts.ru ?? "");
}

/**
 * One bulleted line. The important items use the bold form; captioned and internal ones keep the
 * usual weight.
 */
function ItemLine({ item, language, bold = false }: { item: ChangeItem; language: string; bold?: boolean }) {
  return (
    <Box sx={{ display: "flex", mb: 1 }}>
      <Typography component="span" sx={{ mr: 1 }}>
        •
      </Typography>
      <Typography component="span" sx={{ fontWeight: bold ? 600 : undefined, userSelect: "text" }}>
        {itemText(item, language)}
      </Typography>
    </Box>
  );
}

/**
 * Splits a version's items so that none is drawn twice: the important ones come first whatever
 * their type, and the rest go under their captions or into the folded part. With one important
 * fix, one plain fix and one internal item, the bold line, "Исправлено" and the fold get one each.
 */
function VersionSection({
  version,
  isSingle,
  isFirst,
}: {
  version: ChangeVersion;
  /**
   * True when the dialog shows just this version, which changes the header and drops the space
   * above.
   */
  isSingle: boolean;
  isFirst: boolean;
}) {
  const { language } = useAppShell();
  // With a single version the dialog's title already names it, so the header gives the build
  // instead. The date "2024-05-01" reads "01.05.2024" in both forms.
  const header = isSingle
    ? `Сборка ${version.build} · ${whatsNewDateText(version.date)}`
    : `Версия ${version.version} · ${whatsNewDateText(version.date)}`;
  // Both the captions and the fold draw from this list, so an important internal item stays in
  // bold at the top and is not counted in the fold.
  const plain = version.items.filter((i) => !i.important);
  const internal = plain.filter((i) => i.type === "internal");
  return (
    <Box component="section" aria-label={header} sx={{ mt: isFirst || isSingle ? 0 : 2 }}>
      <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 500, mb: 1 }}>
        {header}
      </Typography>
      {version.items
        .filter((i) => i.important)
        .map((item, i) => (
          <ItemLine key={`i${i}`} item={item} language={language} bold />
        ))}
      {CAPTIONS.map(([type, caption]) => {
        const items = plain.filter((i) => i.type === type);
        // A caption without items under it is not drawn.
        if (items.length === 0) return null;
        return (
          <Box key={type}>
            <Typography variant="subtitle2" component="h4" sx={{ mb: 0.5 }}>
              {caption}
            </Typography>
            {items.map((item, i) => (
              <ItemLine key={i} item={item} language={language} />
            ))}
          </Box>
        );
      })}
      {internal.length > 0 && (
        <Accordion
          slots={{ heading: "div" }}
          disableGutters
          elevation={0}
          square
          sx={{ "&::before": { display: "none" }, bgcolor: "transparent" }}
        >
          <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ px: 0 }}>
            <Typography variant="subtitle2">{`Внутренние улучшения (${internal.length})`}</Typography>
          </AccordionSummary>
          <AccordionDetails sx={{ px: 0 }}>
            {internal.map((item, i) => (
              <ItemLine key={i} item={item} language={language} />
            ))}
          </AccordionDetails>
        </Accordion>
      )}
    </Box>
  );
}

/** Opens the address in a new browser tab that cannot reach back to this page; false when the browser refused. */
function openInNewTab(address: string): boolean {
  // Opened empty and without the "noopener" feature, because with it window.open gives null even
  // on success and a refusal could not be told apart.
  const tab = window.open("", "_blank");
  if (tab === null) return false;
  // Must come before the address is set: the link back is cut while the tab is still empty, so the
  // loaded page does not find it.
  tab.opener = null;
  tab.location.href = address;
  return true;
}

/**
 * Serves both ways of opening: several versions with a count of those left out, or the running
 * version alone. An empty list is allowed for: the title is then the general one, and with nothing
 * hidden the address has no anchor.
 */
export function WhatsNewDialog({ versions, hiddenCount, firstHiddenVersion }: WhatsNewDialogArgs) {
  const shell = useAppShell();
  const life = useScreenLife();
  const close = useCloseRoute();
  const isSingle = versions.length === 1;
  const title = isSingle ? `Что нового в версии ${versions[0].version}` : "Что нового";
  const host = siteHostName(__KIRV_SITE_URL__);
  // When versions were left out, the site opens at the first of them, where the dialog stops;
  // otherwise at the first one shown. With 3 hidden and "1.0.4" the first of these, the address
  // ends in "#v1.0.4".
  const anchor = hiddenCount > 0 ? firstHiddenVersion : (versions[0]?.version ?? null);
  const address = whatsNewPageAddress(__KIRV_SITE_URL__, shell.language, anchor);
  const openSite = () => {
    // Stays false both when the browser refuses the tab and when opening throws, so one message
    // below covers the two cases.
    let isOpened = false;
    try {
      isOpened = openInNewTab(address);
    } catch (error) {
      void shell.log.logWarn("ui.whats_new", "Страница «Что нового» на сайте не открылась", { error });
    }
    // The message spells out the address so the user can still reach the page by hand. It is
    // skipped once the dialog has gone or no snack bar host is mounted.
    if (!isOpened && life.isShown && shell.snackBars.isMounted)
      shell.snackBars.showSnackBar({
        content: `Не удалось открыть браузер. Адрес: ${address}`,
        durationMs: NOTICE_SNACK_BAR_MS,
      });
  };
  return (
    <RouteDialog aria-labelledby="whats-new-title" fullWidth maxWidth="md">
      <DialogTitle id="whats-new-title">{title}</DialogTitle>
      <DialogContent sx={{ height: "60vh", overflowY: "scroll" }}>
        {versions.map((version, i) => (
          <VersionSection key={`${version.version}.${i}`} version={version} isSingle={isSingle} isFirst={i === 0} />
        ))}
      </DialogContent>
      <DialogActions sx={{ justifyContent: "space-between", px: 3 }}>
        <Button startIcon={<OpenInNewIcon />} onClick={openSite}>
          {hiddenCount === 0
            ? `Все изменения — на сайте ${host}`
            : `Ещё ${versionCountText(hiddenCount)} — на сайте ${host}`}
        </Button>
        <Button onClick={() => close()}>Закрыть</Button>
      </DialogActions>
    </RouteDialog>
  );
}

/**
 * Shared by the kernel's opening by name and by showWhatsNewForThisVersion, so both show the same
 * dialog under the same route name.
 */
function whatsNewRoute(args: WhatsNewDialogArgs): RouteSpec<never> {
  return { name: "whatsNew", kind: "dialog", render: () => <WhatsNewDialog {...args} /> };
}

/** The kernel's start opens the dialog by name. */
export function registerWhatsNewScreen(shell: AppShell): void {
  // The function itself is registered, not a finished route, because the versions to show are
  // known only when the dialog is opened.
  shell.screens.register(WHATS_NEW_SCREEN, whatsNewRoute);
}

/**
 * "Что нового в этой версии": the running version's changes (the newest older one when it has none),
 * or for 4 s "Перечень изменений недоступен"; nothing when the window that asked has gone.
 */
export async function showWhatsNewForThisVersion(shell: AppShell, caller: ScreenLife): Promise<void> {
  let version: ChangeVersion | null;
  try {
    version = await shell.kernel.menu.whatsNewForThisVersion();
  } catch (error) {
    void shell.log.logWarn("ui.whats_new", "Перечень изменений не получен", { error });
    // A failed request is logged and then treated like the kernel's answer that there is nothing
    // to show, so the user sees the same notice.
    version = null;
  }
  // Checked after the wait, since the window may have been closed while the kernel was answering.
  // It stands before both outcomes, so neither the notice nor the dialog appears over another
  // screen.
  if (!caller.isShown) return;
  if (version === null) {
    if (shell.snackBars.isMounted)
      shell.snackBars.showSnackBar({ content: "Перечень изменений недоступен", durationMs: NOTICE_SNACK_BAR_MS });
    return;
  }
  // One version and nothing hidden: the title names the version, the header its build, and the
  // site button offers all changes and opens the page at this version.
  await shell.navigator.push(whatsNewRoute({ versions: [version], hiddenCount: 0, firstHiddenVersion: null }));
}
