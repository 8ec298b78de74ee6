/** Test support: a record card's blocks as a person finds them, for the page tests of cards. */
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";

/**
 * Each of the page's frames drawn late, as a busy machine or a bundle read the first time draws
 * them: a page that waits for the next frame where it need not is then caught on every run. For
 * `beforeLoad`.
 */
export const lateFrames = (page: Page) =>
  page.addInitScript(() => {
    const draw = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) => window.setTimeout(() => draw(callback), 150);
  });

/** What the page on top shows: the pages below it are laid out but hidden. */
export const shown = (locator: Locator) => locator.filter({ visible: true });

/** The shown card's block whose header starts with that title. */
export const cardBlock = (page: Page, title: string) =>
  shown(page.getByTestId("card-block")).filter({ has: page.getByRole("button", { name: new RegExp(`^${title}`) }) });

/** The block's header, which opens and closes it. */
export const cardBlockHeader = (page: Page, title: string) =>
  cardBlock(page, title)
    .getByRole("button", { name: new RegExp(`^${title}`) })
    .first();

/**
 * The block opened (a collapsed one by its header, as a person would); gives the block. Its count is
 * waited for first: a collapsed block with few rows opens by itself once counted.
 */
export async function openCardBlock(page: Page, title: string): Promise<Locator> {
  const header = cardBlockHeader(page, title);
  await expect.poll(() => cardBlock(page, title).getByTestId("block-count").isVisible()).toBe(true);
  if ((await header.getAttribute("aria-expanded")) !== "true") await header.click();
  await expect.poll(() => header.getAttribute("aria-expanded")).toBe("true");
  return cardBlock(page, title);
}
