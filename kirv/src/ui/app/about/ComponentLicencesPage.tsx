/**
 * "Сторонние компоненты и их лицензии": the packages of other authors the program ships, each with
 * the number of its licences; a tap opens the texts of a package's licences.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { licenceCountText } from "kirv_common";
import { PageBar } from "../../common/PageBar";
import { useAppShell } from "../../shell/AppShellContext";
import { useScreenLife } from "../../shell/useScreenLife";
import { collectLicensedPackages, readLicenceRegistry, type LicensedPackage } from "./licensedPackages";
import { LicenceTextPage } from "./LicenceTextPage";

/**
 * Exactly one of the three states holds at a time, and the page draws one branch for each. The
 * list exists only in "ready" and the reason only in "failed", so neither can be read too early.
 */
type Collected =
  { kind: "collecting" } | { kind: "failed"; text: string } | { kind: "ready"; packages: LicensedPackage[] };

/**
 * The registry is read when the page mounts, and the packages are kept in its state. Package names
 * can serve as list keys because collectLicensedPackages merges entries by name, so no name comes
 * twice.
 */
export function ComponentLicencesPage() {
  const shell = useAppShell();
  const life = useScreenLife();
  const [collected, setCollected] = useState<Collected>({ kind: "collecting" });
  useEffect(() => {
    // The answer may come after the page was left; it is then dropped. An error thrown while the
    // entries are being grouped lands in the same catch as a failed read.
    readLicenceRegistry()
      .then((entries) => life.isShown && setCollected({ kind: "ready", packages: collectLicensedPackages(entries) }))
      .catch((error: unknown) => {
        // A thrown value need not be an Error, so anything else is turned into text. The reasons
        // readLicenceRegistry raises itself are in Russian and follow "Список не собрался:" on the
        // page.
        const text = error instanceof Error ? error.message : String(error);
        // Logged whether or not the page is still shown; only the state change below depends on
        // that.
        void shell.log.logWarn("ui.about", "Список сторонних компонентов не собран", { data: { error: text } });
        if (life.isShown) setCollected({ kind: "failed", text });
      });
  }, [shell, life]);
  // The text page gets the package already collected here, so opening it needs no second read of
  // the registry.
  const open = (p: LicensedPackage) =>
    void shell.navigator.push({ name: "licence", kind: "page", render: () => <LicenceTextPage licensed={p} /> });
  return (
    <Box>
      <PageBar title="Сторонние компоненты и их лицензии" />
      {collected.kind === "collecting" && (
        <Box sx={{ display: "flex", justifyContent: "center", p: 6 }}>
          <CircularProgress aria-label="Список собирается" />
        </Box>
      )}
      {collected.kind === "failed" && (
        <Typography align="center" sx={{ p: 6 }}>{`Список не собрался: ${collected.text}`}</Typography>
      )}
      {collected.kind === "ready" && (
        <List aria-label="Сторонние компоненты">
          <ListItem>
            <ListItemText primary="Программы и библиотеки других авторов, которые применяются в КИРВ, их условия использования." />
          </ListItem>
          {collected.packages.map((p) => (
            <ListItemButton key={p.name} onClick={() => open(p)}>
              <ListItemText primary={p.name} secondary={licenceCountText(p.entries.length)} />
            </ListItemButton>
          ))}
        </List>
      )}
    </Box>
  );
}
