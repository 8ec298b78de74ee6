/**
 * Test screens of the main menu's small screens: the two switch sections as the settings screen
 * will place them, a component's licence page over a registry of the test's own, and the
 * extensions screen over rows of the test's own.
 */
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { Fragment } from "react";
import type { JsonObject } from "kirv_common";
import type { LicenceEntry } from "kirv_common";
import { ExtensionsScreen } from "../../src/ui/extensions/ExtensionsScreen";
import type { ExtensionScreenEntry } from "../../src/ui/shell/menu/extensionOperations";
import { MenuSwitchSection, ResumeSwitchSection, SWITCH_SECTIONS } from "../../src/ui/settings/interfaceSwitches";
import type { AppShell } from "../../src/ui/shell/AppShell";
import { collectLicensedPackages } from "../../src/ui/app/about/licensedPackages";
import { LicenceTextPage } from "../../src/ui/app/about/LicenceTextPage";
import { TestPage } from "./TestPage";

/**
 * Must hold a component for each key in SWITCH_SECTIONS: the page looks sections up here by key,
 * and a key without one would make React fail on an undefined element type.
 */
const SECTIONS = { menu: MenuSwitchSection, resume: ResumeSwitchSection } as const;

function SwitchSectionsPage() {
  return (
    <TestPage title="Переключатели">
      {SWITCH_SECTIONS.map(({ key, title, subtitle }) => {
        // The capital letter is needed: JSX takes a lower-case name for an HTML tag, not for a
        // variable holding a component.
        const Section = SECTIONS[key];
        return (
          <Fragment key={key}>
            <Typography variant="h6" component="h2">
              {title}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {subtitle}
            </Typography>
            <Section />
            <Divider />
          </Fragment>
        );
      })}
    </TestPage>
  );
}

export function registerMenuTestScreens(shell: AppShell): void {
  shell.screens.register("test.switchSections", () => ({
    name: "test.switchSections",
    kind: "page",
    render: () => <SwitchSectionsPage />,
  }));
  shell.screens.register("test.licencePage", (args: JsonObject) => {
    // The entries are cast without a check, so the test must send them in full; anything but an
    // array counts as no entries.
    const entries = (Array.isArray(args.entries) ? args.entries : []) as unknown as LicenceEntry[];
    // Only the first collected package gets a page; any after it are ignored.
    const [licensed] = collectLicensedPackages(entries);
    return { name: "test.licencePage", kind: "page", render: () => <LicenceTextPage licensed={licensed} /> };
  });
  shell.screens.register("test.extensionsScreen", (args: JsonObject) => {
    const entries = (Array.isArray(args.entries) ? args.entries : []) as unknown as ExtensionScreenEntry[];
    // Belongs to one opening of the screen: it starts at 0 each time and outlives the renders,
    // being outside the render function.
    let loads = 0;
    // The shell's own menu operations, with the one that loads the list replaced; the order
    // matters, as the later key wins.
    const operations = {
      ...shell.services.menu,
      // Each row says how many times the list was read.
      loadExtensionsScreen: async () => {
        // Counted before the rows are made, so the first read says "прочитано: 1" and the next
        // "прочитано: 2". The rows are copies: writing into the originals would pile up one suffix
        // per read.
        loads++;
        return entries.map((e) => ({ ...e, statusText: `${e.statusText} · прочитано: ${loads}` }));
      },
    };
    // Stays pending for 1500 ms before it ends either way, so the screen spends that time with a
    // load under way. Only failLoad set to exactly true makes it fail.
    const onLoadFromFile = () =>
      new Promise<void>((resolve, reject) =>
        setTimeout(() => (args.failLoad === true ? reject(new Error("пакет не прочитан")) : resolve()), 1500),
      );
    return {
      name: "test.extensionsScreen",
      kind: "page",
      render: () => (
        <ExtensionsScreen operations={operations} onLoadFromFile={onLoadFromFile} isLoadFromFileStandIn={false} />
      ),
    };
  });
}
