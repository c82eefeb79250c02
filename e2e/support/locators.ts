import type { BrowserContext, Locator, Page } from 'playwright-core';

import { recentLogLines } from './console.js';

// Finding things the way a screen reader does.

export const button = (scope: Page | Locator, name: string): Locator =>
  scope.getByRole('button', { name, exact: true });

export const field = (scope: Page | Locator, label: string): Locator =>
  scope.getByLabel(label, { exact: true });

/** A tab of the main screen's tab bar. */
export const tab = (page: Page, name: string): Locator =>
  page.getByTestId('main-tab-bar').getByRole('tab', { name, exact: true });

/** Whether the keyboard focus is on `scope` or inside it. */
export const focusInside = (scope: Locator): Promise<boolean> =>
  scope.evaluate((el) => el.contains(document.activeElement));

/** The topmost screen of the stack (the others stay mounted but hidden). */
export const visible = (page: Page, testId: string): Locator =>
  page.locator(`[data-testid="${testId}"]:visible`);

/**
 * The console's table row of entry `id`, found by its link: a text filter matches
 * case-insensitively anywhere in the row, so "D1" would also take D12, D100 or an e-mail
 * holding "d1".
 */
export const entryRow = (scope: Page | Locator, id: string): Locator =>
  scope.getByRole('row').filter({ has: scope.getByRole('link', { name: id, exact: true }) });

declare global {
  interface Window {
    /** Every text the message bar showed in this page, with the time it came. */
    e2eMessageBars?: string[];
  }
}

/**
 * Keeps, in every page of `context`, each text the message bar shows: a bar lasts a few
 * seconds, and a test that waited for another text then says which ones came.
 */
export async function recordMessageBars(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = (window.e2eMessageBars = []);
    let last = '';
    new MutationObserver(() => {
      const bar = document.querySelector<HTMLElement>('[data-testid="message-bar"]');
      const text = bar?.innerText.trim() ?? '';
      if (text !== '' && text !== last) seen.push(`${Math.round(performance.now())} ms: ${text}`);
      last = text;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/** Waits for the message bar to show a text that starts with `start`, and returns the whole text. */
export async function messageBar(page: Page, start: string): Promise<string> {
  const bar = page.getByTestId('message-bar').filter({ hasText: start });
  try {
    await bar.waitFor();
  } catch (err) {
    const shown = await page.evaluate(() => window.e2eMessageBars).catch(() => undefined);
    const lines = [
      `The message bar did not show "${start}…" at ${page.url()}.`,
      `It showed: ${shown?.length ? `\n    ${shown.join('\n    ')}` : 'nothing'}`,
      `The app's latest log lines:\n    ${recentLogLines(page).join('\n    ') || '(none)'}`,
    ];
    throw new Error(`${lines.join('\n')}\n${String(err)}`, { cause: err });
  }
  return (await bar.innerText()).trim();
}
