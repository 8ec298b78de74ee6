/**
 * «Издатели»: the publishers whose packages this device accepts beside the author, each with its
 * keys' ids, fingerprints and the day it was added; «Добавить издателя…» takes a publisher's key
 * file, «Убрать» takes one away.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { Fragment, useEffect, useState } from "react";
import { PageBar } from "../common/PageBar";
import { useAppShell } from "../shell/AppShellContext";
import { useObservable } from "../shell/useObservable";
import { useScreenLife } from "../shell/useScreenLife";
import { AddCircleIcon, DeleteIcon, VerifiedUserIcon } from "./extensionIcons";
import { TrustedVendorsState } from "./TrustedVendorsState";
import type { ExtensionOperations, TrustedVendorView } from "../shell/menu/extensionOperations";

/**
 * Stands above the list in all three views, so the explanation can be read while the publishers
 * load and when there are none.
 */
const ABOUT =
  "Пакеты автора приложения (app.kirv) принимаются всегда. Пакет другого издателя устанавливается, только если здесь есть его ключ: издатель даёт файл ключа, вы добавляете его и сверяете отпечаток с тем, что сообщил издатель.";
/**
 * Replaces the list only after loading has ended with no publishers.
 */
const EMPTY_TEXT = "Других издателей нет: устанавливаются только пакеты автора приложения.";

/**
 * One publisher with its keys and the extensions it signed. `busy` is the state of the whole
 * screen and not of this row, so «Убрать» is disabled in all rows while one action runs.
 */
function VendorRow({ vendor, busy, onRemove }: { vendor: TrustedVendorView; busy: boolean; onRemove(): void }) {
  // An empty `since` drops the date together with its comma: key "k1" reads «Ключ k1», and with a
  // date «Ключ k1, с 30.12.2026». Names of extensions are quoted and joined, so A and B give «A»,
  // «B». `minWidth: 0` lets the middle column shrink below its content, and `overflowWrap:
  // "anywhere"` breaks long unspaced text such as a fingerprint; together they keep it from
  // pushing the button out of the row.
  return (
    <ListItem sx={{ alignItems: "flex-start", gap: 2 }} aria-label={vendor.vendor}>
      <VerifiedUserIcon color="primary" sx={{ mt: 0.5 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 500, overflowWrap: "anywhere" }}>{vendor.vendor}</Typography>
        {vendor.keys.map((key) => (
          <Box key={key.kid} sx={{ mt: 0.5 }}>
            <Typography variant="body2" color="text.secondary">
              Ключ {key.kid}
              {key.since === "" ? "" : `, с ${key.since}`}
            </Typography>
            <Typography variant="body2" sx={{ fontFamily: "monospace", overflowWrap: "anywhere" }}>
              {key.fingerprint}
            </Typography>
          </Box>
        ))}
        <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5, overflowWrap: "anywhere" }}>
          {vendor.extensions.length === 0
            ? "Расширений этого издателя на устройстве нет."
            : `Подписал: ${vendor.extensions.map((n) => `«${n}»`).join(", ")}`}
        </Typography>
      </Box>
      <Button color="error" startIcon={<DeleteIcon />} disabled={busy} onClick={onRemove} sx={{ flex: "none" }}>
        Убрать
      </Button>
    </ListItem>
  );
}

/**
 * Shows the publishers from a state of its own, apart from that of the extensions screen; the two
 * share only the operations passed in. The extensions screen reads its list again after this page,
 * so nothing has to be reported back from here.
 */
export function TrustedVendorsScreen({ operations }: { operations: ExtensionOperations }) {
  const shell = useAppShell();
  // Belongs to this page and not to the screen that opened it: a list or notice that comes after
  // this page has closed is dropped by its own state.
  const life = useScreenLife();
  // Built once per mount and kept, so the rows and the busy mark survive renders. The operations
  // of the first render stay in use.
  const [state] = useState(
    () =>
      new TrustedVendorsState({
        operations,
        log: shell.log,
        life,
        showNotice: (text) => shell.notices.showToast(life, text),
      }),
  );
  // Runs after the first render, which therefore shows the spinner. `state` does not change, so
  // later renders do not read the list again.
  useEffect(() => void state.reload(), [state]);
  // `loading` chooses between spinner and list, while `busy` disables the buttons and leaves the
  // rows in view during an action.
  const { vendors, loading, busy } = useObservable(state);
  // Rows are keyed by the publisher's name, which is also what `removeVendor` receives, so a name
  // must occur only once in the list.
  return (
    <Stack sx={{ minHeight: "100%" }}>
      <PageBar title="Издатели" />
      <Box sx={{ height: 56, display: "flex", alignItems: "center", px: 2, flex: "none" }}>
        <Button
          disabled={busy}
          startIcon={busy ? <CircularProgress size={18} /> : <AddCircleIcon />}
          onClick={() => void state.addVendor()}
        >
          Добавить издателя…
        </Button>
      </Box>
      <Divider />
      <Typography variant="body2" color="text.secondary" sx={{ px: 2, pt: 2 }}>
        {ABOUT}
      </Typography>
      {loading ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress aria-label="Загрузка" />
        </Box>
      ) : vendors.length === 0 ? (
        <Typography color="text.secondary" sx={{ p: 2 }}>
          {EMPTY_TEXT}
        </Typography>
      ) : (
        <List aria-label="Издатели">
          {vendors.map((vendor) => (
            <Fragment key={vendor.vendor}>
              <VendorRow vendor={vendor} busy={busy} onRemove={() => void state.removeVendor(vendor.vendor)} />
              <Divider component="li" />
            </Fragment>
          ))}
        </List>
      )}
    </Stack>
  );
}
