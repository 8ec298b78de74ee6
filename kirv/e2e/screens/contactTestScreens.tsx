/**
 * The tests' own screens for contact values: the linking of a set of events to an object, whose own
 * opener is the cart screen, and the number transfer for any row, its listing of the recipient's
 * records made to fail when the test asks.
 */
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { JsonObject, JsonValue } from "kirv_common";
import { useState, type ReactNode } from "react";
import type { BlockRow } from "../../src/ui/blocks/types";
import { contactCallsOf } from "../../src/ui/cards/forms/contactCalls";
import { openEventLinksDialog } from "../../src/ui/cards/forms/EventLinksDialog";
import { NumberTransferDialog } from "../../src/ui/cards/forms/NumberTransferDialog";
import type { AppShell } from "../../src/ui/shell/AppShell";
import { useAppShell } from "../../src/ui/shell/AppShellContext";
import { useKernel } from "../../src/ui/shell/KernelProvider";
import { RouteDialog, useCloseRoute } from "../../src/ui/shell/routes/RouteDialog";
import type { RouteSpec } from "../../src/ui/shell/routes/types";
import { useScreenLife } from "../../src/ui/shell/useScreenLife";
import { TestPage } from "./TestPage";

/**
 * Gives a page route whose answer type is plain JSON. The callers below pass the same name they
 * register the screen under, so the route on the stack and the registered screen match.
 */
const page = (name: string, render: () => ReactNode): RouteSpec<JsonValue> => ({ name, kind: "page", render });

function Answer({ value }: { value: string }) {
  return <Typography data-testid="answer">{value}</Typography>;
}

/**
 * Passes the ids to the dialog unchanged, an empty list included. The answer line starts as "ещё
 * нет", so a dialog not yet answered can be told from one closed without a result, which shows
 * "нет".
 */
function EventLinksPage({ factIds }: { factIds: number[] }) {
  const shell = useAppShell();
  const life = useScreenLife();
  const [answer, setAnswer] = useState("ещё нет");
  const open = async () => {
    // The opener names detach: the dialog opens attaching all the same.
    const result = await openEventLinksDialog(shell, "detach", factIds);
    // The wait lasts as long as the dialog is open, and the page may be gone by then, so the
    // answer is written only while it is still shown. A result with a count of 3 reads as its mode
    // followed by ":3".
    if (life.isShown) setAnswer(result === null ? "нет" : `${result.mode}:${result.count}`);
  };
  return (
    <TestPage title="Связь событий">
      <Button variant="contained" onClick={() => void open()}>
        Связать события набора
      </Button>
      <Answer value={answer} />
    </TestPage>
  );
}

/** The transfer dialog, over calls whose listing of the recipient's records fails when asked. */
function TransferDialogHost({ ownerId, row, failListing }: { ownerId: number; row: BlockRow; failListing: boolean }) {
  const { client } = useKernel();
  const close = useCloseRoute();
  // Built once by the state's initialiser, so the dialog gets the same calls object on each
  // render, and a later change of failListing has no effect. When no failure is asked, undefined
  // leaves the dialog without calls from here.
  const [calls] = useState(() =>
    failListing
      ? {
          ...contactCallsOf(client),
          // Stands after the spread so that it replaces the real call; the other calls still reach
          // the kernel. It gives back a rejected promise instead of throwing, and does so each
          // time, so a retry fails as well.
          readReceiverTwins: () => Promise.reject(new Error("Записи получателя не прочитаны: база занята")),
        }
      : undefined,
  );
  return (
    <RouteDialog slotProps={{ paper: { "aria-label": "Перенести другому владельцу" } }} scroll="paper">
      <NumberTransferDialog
        ownerId={ownerId}
        ownerKind={1}
        row={row}
        calls={calls}
        onSaved={(result) => close(result)}
        onCancel={() => close()}
      />
    </RouteDialog>
  );
}

function TransferPage({ args }: { args: JsonObject }) {
  const shell = useAppShell();
  const ownerId = typeof args.ownerId === "number" ? args.ownerId : 0;
  // The row is cast, not checked: the test has to send the fields the dialog reads. A missing or
  // null row becomes an empty object.
  const row = (args.row ?? {}) as BlockRow;
  const [answer, setAnswer] = useState("ещё нет");
  return (
    <TestPage title="Перенос номера">
      <Button
        variant="contained"
        onClick={async () => {
          // Waits until the dialog's route closes. TransferDialogHost closes it with the saved
          // result or, on cancel, with no value, and the undefined check below tells the two
          // apart.
          const result = await shell.navigator.push({
            name: "test.transferDialog",
            kind: "dialog",
            render: () => <TransferDialogHost ownerId={ownerId} row={row} failListing={args.failListing === true} />,
          });
          setAnswer(result === undefined ? "нет" : JSON.stringify(result));
        }}
      >
        Перенести номер
      </Button>
      <Answer value={answer} />
    </TestPage>
  );
}

export function registerContactTestScreens(shell: AppShell): void {
  shell.screens.register("test.eventLinks", (args) => {
    // Entries that are not numbers are dropped: [3, "4", 5] becomes [3, 5], and anything but an
    // array becomes an empty list. This runs once per opening, outside render, so the page keeps
    // the same array between renders.
    const ids = Array.isArray(args.factIds) ? args.factIds.filter((id): id is number => typeof id === "number") : [];
    return page("test.eventLinks", () => <EventLinksPage factIds={ids} />);
  });
  shell.screens.register("test.numberTransfer", (args) =>
    page("test.numberTransfer", () => <TransferPage args={args} />),
  );
}
