/** The Material icons of the page of detailed logging and the problem-report dialog, as paths. */
import { icon } from "../shell/icons";

/**
 * The icons are created once, when the module loads, and used as components. Creating one during a
 * render would give React a new component type each time and make it mount the icon again.
 */
export const FolderIcon = icon(
  "M10 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2h-8l-2-2z",
);
export const SendIcon = icon("M2.01 21 23 12 2.01 3 2 10l15 2-15 2z");
export const OutboxIcon = icon(
  "M11 9.83V14h2V9.83l1.59 1.59L16 10l-4-4-4 4 1.41 1.41L11 9.83zM19 3H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm0 16H5v-3h3.56c.69 1.19 1.97 2 3.45 2s2.75-.81 3.45-2H19v3zm0-5h-4.99c0 1.1-.9 2-2 2s-2-.9-2-2H5V5h14v9z",
);
export const CleaningServicesIcon = icon(
  "M16 11h-1V3c0-1.1-.9-2-2-2h-2c-1.1 0-2 .9-2 2v8H8c-2.76 0-5 2.24-5 5v7h18v-7c0-2.76-2.24-5-5-5zm3 10h-2v-3c0-.55-.45-1-1-1s-1 .45-1 1v3h-2v-3c0-.55-.45-1-1-1s-1 .45-1 1v3H9v-3c0-.55-.45-1-1-1s-1 .45-1 1v3H5v-5c0-1.65 1.35-3 3-3h8c1.65 0 3 1.35 3 3v5z",
);
