/** The long operation's barrier and dialogs in a page, as the page tests of long operations wait for them. */
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";

/** The layer that covers the page while a long operation runs, before its dialog shows. */
export const barrier = (page: Page) => page.locator('[aria-busy="true"]');
export const dialog = (page: Page, name: string) => page.getByRole("dialog", { name, exact: true });
export const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 30_000 }).toBe(true);
export const gone = (locator: Locator) => expect.poll(() => locator.count(), { timeout: 30_000 }).toBe(0);
