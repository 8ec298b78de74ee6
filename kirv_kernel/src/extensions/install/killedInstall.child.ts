/**
 * A reinstall run to be killed: `tsx killedInstall.child.ts EXTENSIONS PACKAGE ISSUER KEY`. It
 * stops for good while writing its second file into the staging folder and says "writing", so
 * the test kills it there.
 */
import { promises as fsp } from "node:fs";
import { BundleManifest } from "../manifest/index";
import { VendorRegistry } from "../packages/index";
import { ExtensionStore } from "../store/index";
import { ExtensionInstaller } from "./installer";

const [extensionsFolder, packagePath, issuer, key] = process.argv.slice(2);
const open = fsp.open.bind(fsp);
let stagedFiles = 0;
fsp.open = (async (...args: Parameters<typeof fsp.open>) => {
  if (String(args[0]).includes(".staging-") && ++stagedFiles === 2) {
    process.stdout.write("writing\n");
    await new Promise(() => undefined);
  }
  return open(...args);
}) as typeof fsp.open;

const bundle = new BundleManifest();
bundle.configure("app");
const store = new ExtensionStore({ extensionsFolder: () => extensionsFolder, currentSession: () => null, bundle });
const installer = new ExtensionInstaller({
  store,
  snapshotHooks: () => null,
  currentSession: () => null,
  bundle,
  vendors: () => new VendorRegistry(new Map([[issuer, new Map([["k1", key]])]])),
});
await installer.installExtensionPackage(packagePath, { rightsConfirmed: true });
process.stdout.write("finished\n");
