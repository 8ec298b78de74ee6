/** The application's asset bundle: the files under "assets/" shipped with the program. */
export { AssetFolder, defaultAssetRoot } from "./AssetFolder";
