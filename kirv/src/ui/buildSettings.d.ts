/** Values the build puts into the page. */

/** The product site's base address (the what's-new dialog links to it). */
declare const __KIRV_SITE_URL__: string;

/** A picture bundled with the page: its address. */
declare module "*.png" {
  const address: string;
  export default address;
}
