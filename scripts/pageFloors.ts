import type { Floor } from "./floors";

/**
 * The page's rooms on floors, lowest first. A room is a first folder under `kirv/src/ui`; a module
 * right under it is a room of its own, by its name (the build's declarations, `buildSettings.d.ts`,
 * load nothing and are no room). A room stands on the rooms it imports, type imports counted, and
 * every one of them is on a lower floor.
 */
export const PAGE_FLOORS: readonly Floor[] = [
  {
    room: "zodConfig",
    holds: "Zod told not to compile its schemas, before any is built.",
    standsOn: [],
  },
  {
    room: "i18n",
    holds: "The interface's text catalogues, one per language.",
    standsOn: [],
  },
  {
    room: "rpc",
    holds: "The kernel's client: the calls, the feeds, the page token and the file upload.",
    standsOn: [],
  },
  {
    room: "shell",
    holds:
      "What every screen stands on: the AppShell and its context, routes and dialogs, places and drafts, notices, observables, icons, and the services the screen families install.",
    standsOn: ["i18n", "rpc"],
  },
  {
    room: "common",
    holds:
      "Shared views and dialogs: the page bar, date and time fields and pickers, questions, icons, the contact opener.",
    standsOn: ["rpc", "shell"],
  },
  {
    room: "blocks",
    holds:
      "The block action sets of card blocks and table rows, their dialogs and edit forms, and the card's block area.",
    standsOn: ["rpc", "shell", "common"],
  },
  {
    room: "tables",
    holds: "The record table: columns, cells, filters, tags, the record picker, row actions and object links.",
    standsOn: ["rpc", "shell", "common", "blocks"],
  },
  {
    room: "files",
    holds: "Files: the upload screen, the viewers and file openers, the file jobs' progress, the export copies panel.",
    standsOn: ["rpc", "shell", "common", "tables"],
  },
  {
    room: "workspaces",
    holds: "The workspaces manager and switch, the workspace chip, the database failure panel and their dialogs.",
    standsOn: ["i18n", "rpc", "shell", "common", "tables", "files"],
  },
  {
    room: "cards",
    holds:
      "The record card: its host, header, tabs and blocks, and the edit forms of persons, divisions, facts and files.",
    standsOn: ["rpc", "shell", "common", "blocks", "tables", "files"],
  },
  {
    room: "records",
    holds: "The record actions on rows, marked rows and trees, and the dictionaries editor.",
    standsOn: ["rpc", "shell", "common", "blocks", "tables", "files", "cards"],
  },
  {
    room: "trash",
    holds: "The trash, the carts, the import history and the notification bell.",
    standsOn: ["rpc", "shell", "common", "tables", "files", "workspaces", "cards"],
  },
  {
    room: "merge",
    holds: "The duplicates review, the merge dialog and queue, and the field discrepancies.",
    standsOn: ["rpc", "shell", "common", "cards"],
  },
  {
    room: "backup",
    holds: "The copies and the database file from the main menu, and the root restore dialogs.",
    standsOn: ["rpc", "shell"],
  },
  {
    room: "capture",
    holds: "Capturing a record from the clipboard or a shared text: its screens and the deferred panel.",
    standsOn: ["rpc", "shell", "common"],
  },
  {
    room: "diagnostics",
    holds: "Problem reports, detailed logging, the self-test and the crash report of the page.",
    standsOn: ["rpc", "shell", "common", "tables"],
  },
  {
    room: "extensions",
    holds: "The extensions screen, the trusted publishers and the review of an extension's package.",
    standsOn: ["rpc", "shell", "common", "tables"],
  },
  {
    room: "intake",
    holds: "Packages taken in: the loads of the main menu, their previews and choices, linked records.",
    standsOn: ["rpc", "shell", "common", "tables", "files"],
  },
  {
    room: "lines",
    holds: "The lines screen, the line wizard and declaration, receivers and live capture settings.",
    standsOn: ["rpc", "shell", "common", "tables"],
  },
  {
    room: "phone",
    holds:
      "The phone's data: loads and their progress, call logs, recordings, the sync settings and the bundle export.",
    standsOn: ["rpc", "shell", "common"],
  },
  {
    room: "settings",
    holds: "The settings page and its sections, the first-run setup and the configuration copies.",
    standsOn: ["rpc", "shell", "common", "tables", "files"],
  },
  {
    room: "transfer",
    holds: "The transfer's partners window, the send dialog and the receive preview and questions.",
    standsOn: ["rpc", "shell", "common", "tables"],
  },
  {
    room: "app",
    holds:
      "The page that composes the screens: the app and its start, the page shell, the main screen and its panes, the main menu, the about window and the screen families.",
    standsOn: [
      "i18n",
      "rpc",
      "shell",
      "common",
      "blocks",
      "tables",
      "files",
      "workspaces",
      "cards",
      "records",
      "trash",
      "merge",
      "backup",
      "capture",
      "diagnostics",
      "extensions",
      "intake",
      "lines",
      "phone",
      "settings",
      "transfer",
    ],
  },
  {
    room: "index",
    holds: "The page's entry: zod told first, the token taken, the app rendered.",
    standsOn: ["zodConfig", "rpc", "app"],
  },
];
