/**
 * The cart screen's dialogs, each a route: the cart's name for "Новая" and "Переименовать", the
 * questions before a cart is cleared or deleted, the record gone for good, and the card, the
 * fact links and the merge dialog that the screen hands its records to.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useId, useState } from "react";
import { recordCardRoute } from "../cards/CardHost";
import { openEventLinksDialog } from "../cards/forms/EventLinksDialog";
import { QuestionDialog } from "../common/QuestionDialog";
import type { AppShell } from "../shell/AppShell";
import type { Subscribable } from "../shell/observable";
import { RouteDialog, useCloseRoute } from "../shell/routes/RouteDialog";
import { useObservable } from "../shell/useObservable";
import { CART_NAME_MAX, CART_TEXTS } from "./cartScreenTexts";
import type { CartNaming, CartScreenDialogs } from "./CartScreenState";
import type { JsonValue } from "kirv_common";
import { sessionFormDrafts, type DraftPlace } from "../shell/places/formDrafts";
import { askYesNo } from "../common/dialogAnswers";

/** One focused line of at most 63 characters; Enter or "Сохранить" gives it. Each change is told to `keep`. */
function CartNameDialog({ title, initial, keep }: { title: string; initial: string; keep: (text: string) => void }) {
  const close = useCloseRoute();
  const titleId = useId();
  const [text, setText] = useState(initial);
  return (
    <RouteDialog aria-labelledby={titleId} maxWidth="xs" fullWidth>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          label={CART_TEXTS.nameLabel}
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            keep(event.target.value);
          }}
          onKeyDown={(event) => {
            if (event.key !== "Enter") return;
            // Focus goes back to the button that opened the dialog: the key must not press it too.
            event.preventDefault();
            close(text);
          }}
          slotProps={{ htmlInput: { maxLength: CART_NAME_MAX } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>{CART_TEXTS.cancel}</Button>
        <Button variant="contained" onClick={() => close(text)}>
          {CART_TEXTS.save}
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

/** The clear's question over the cart's count as it is now. */
function ClearText({ count }: { count: Subscribable<number> }) {
  return <Typography>{CART_TEXTS.clearText(useObservable(count))}</Typography>;
}

/** "Записи больше нет": "Закрыть", or "Убрать из тележки" (filled). */
function GoneItemDialog({ title }: { title: string | null }) {
  const close = useCloseRoute();
  const titleId = useId();
  return (
    <RouteDialog aria-labelledby={titleId} maxWidth={false}>
      <DialogTitle id={titleId}>{CART_TEXTS.goneTitle}</DialogTitle>
      <DialogContent sx={{ width: 420, maxWidth: "100%", boxSizing: "border-box" }}>
        <Typography sx={{ overflowWrap: "anywhere" }}>{CART_TEXTS.goneText(title)}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{CART_TEXTS.close}</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {CART_TEXTS.removeItem}
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

/** The naming as it was kept; none for what is not one. */
function keptNamingOf(typed: JsonValue): { naming: CartNaming; text: string } | null {
  if (typeof typed !== "object" || typed === null || Array.isArray(typed)) return null;
  const { kind, cartId, text } = typed;
  if (typeof text !== "string") return null;
  if (kind === "new") return { naming: { kind }, text };
  return kind === "rename" && typeof cartId === "number" ? { naming: { kind, cartId }, text } : null;
}

export function cartScreenDialogs(shell: AppShell): CartScreenDialogs {
  const ask = (name: string, render: () => React.ReactNode) => askYesNo(shell, name, render);
  // The name being typed is kept in the tab while its dialog is open: a reload opens it again.
  const place = (): DraftPlace => ({
    screen: "cart.name",
    workspace: shell.mainScreen.kernel?.workspaceName ?? "",
    record: null,
  });
  return {
    askCartName: async (naming, initial) => {
      const kept = place();
      const keep = (text: string) => sessionFormDrafts.write(kept, { typed: { ...naming, text }, base: null });
      try {
        return (
          (await shell.navigator.push<string | null>({
            name: "cart.name",
            kind: "dialog",
            render: () => (
              <CartNameDialog
                title={naming.kind === "new" ? CART_TEXTS.newCartTitle : CART_TEXTS.renameTitle}
                initial={initial}
                keep={keep}
              />
            ),
          })) ?? null
        );
      } finally {
        sessionFormDrafts.drop(kept);
      }
    },
    takeKeptName: () => {
      const kept = place();
      const draft = sessionFormDrafts.read(kept);
      sessionFormDrafts.drop(kept);
      return draft === null ? null : keptNamingOf(draft.typed);
    },
    confirmClear: (cartName, count) =>
      ask("cart.clear", () => (
        <QuestionDialog
          id="cart-clear-title"
          title={CART_TEXTS.clearTitle(cartName)}
          cancelLabel={CART_TEXTS.cancel}
          confirmLabel={CART_TEXTS.clearConfirm}
          isDangerous
        >
          <ClearText count={count} />
        </QuestionDialog>
      )),
    confirmDelete: (cartName) =>
      ask("cart.delete", () => (
        <QuestionDialog
          id="cart-delete-title"
          title={CART_TEXTS.deleteTitle(cartName)}
          cancelLabel={CART_TEXTS.cancel}
          confirmLabel={CART_TEXTS.deleteConfirm}
          isDangerous
        >
          <Typography>{CART_TEXTS.deleteText}</Typography>
        </QuestionDialog>
      )),
    offerRemoveGone: (title) => ask("cart.goneItem", () => <GoneItemDialog title={title} />),
    openCard: async (sectionKey, recordId, title) =>
      (await shell.navigator.push(
        recordCardRoute({ section: sectionKey, recordId, explicitTitle: title, entryPoint: false }),
      )) === true,
    openFileUpload: (records) =>
      shell.services.mainScreen.openFileUpload(
        records.map((r) => ({ objectTypeId: r.objectTypeId, id: r.recordId, title: r.title })),
      ),
    openFactLinks: async (factIds) => {
      const result = await openEventLinksDialog(shell, "attach", factIds);
      return result === null ? null : { detached: result.mode === "detach", count: result.count };
    },
    openMerge: async (rows, sectionKey) => {
      const outcome = await shell.services.mergeDialogColumns(rows, sectionKey);
      return outcome === null ? null : { survivorGuid: outcome.survivorGuid };
    },
  };
}
