import type { Locator, Page } from 'playwright-core';

// Finding things the way a screen reader does.

export const button = (scope: Page | Locator, name: string): Locator =>
  scope.getByRole('button', { name, exact: true });

export const field = (scope: Page | Locator, label: string): Locator =>
  scope.getByLabel(label, { exact: true });

/** The topmost screen of the stack (the others stay mounted but hidden). */
export const visible = (page: Page, testId: string): Locator =>
  page.locator(`[data-testid="${testId}"]:visible`);

/** Waits for the message bar to show a text that starts with `start`, and returns the whole text. */
export async function messageBar(page: Page, start: string): Promise<string> {
  const bar = page.getByTestId('message-bar').filter({ hasText: start });
  await bar.waitFor();
  return (await bar.innerText()).trim();
}
