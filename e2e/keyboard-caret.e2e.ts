import { expect, type Page, test } from '@playwright/test';

import { appUrl, screenshot } from './helpers';

/** The page's globals as far as this file uses them (it is type-checked without the DOM's types). */
interface PageElement {
  getBoundingClientRect(): { top: number; bottom: number };
  clientTop: number;
  scrollTop: number;
  value: string;
}
interface PageGlobals {
  document: { querySelector(selector: string): PageElement };
  getComputedStyle(element: PageElement): { paddingTop: string; lineHeight: string };
}

const LINES = 12;

/**
 * Where the caret's line is drawn, and the band of the page between the top bar and the submit strip
 * where it can be seen. The caret is at the end of short lines, so its line is the text's last.
 */
async function caretAndBand(page: Page) {
  const strip = await page.getByRole('button', { name: '提交反馈' }).last().boundingBox();
  const bar = await page.getByRole('button', { name: '返回' }).boundingBox();
  const caret = await page.evaluate(() => {
    const { document, getComputedStyle } = globalThis as unknown as PageGlobals;
    const field = document.querySelector('textarea');
    const style = getComputedStyle(field);
    const lineHeight = Number.parseFloat(style.lineHeight);
    const lines = field.value.split('\n').length;
    const top =
      field.getBoundingClientRect().top +
      field.clientTop +
      Number.parseFloat(style.paddingTop) +
      (lines - 1) * lineHeight -
      field.scrollTop;
    return { top, bottom: top + lineHeight, lineHeight };
  });
  return { caret, visibleTop: bar!.y + bar!.height, visibleBottom: strip!.y };
}

async function typeLines(page: Page): Promise<void> {
  await page.getByRole('textbox').click();
  for (let line = 1; line <= LINES; line += 1) {
    await page.keyboard.type(`第 ${line} 行`);
    if (line < LINES) await page.keyboard.press('Enter');
  }
}

test.describe('the line being typed stays in sight when the window is as short as a keyboard leaves it', () => {
  test('12 lines typed, then the window shrinks to 375×380: the caret line is scrolled into view, no further', async ({
    page,
  }) => {
    await page.goto(appUrl({}));
    await typeLines(page);
    await page.setViewportSize({ width: 375, height: 380 });
    await expect
      .poll(async () => {
        const { caret, visibleBottom } = await caretAndBand(page);
        return caret.bottom <= visibleBottom;
      })
      .toBe(true);
    const { caret, visibleTop, visibleBottom } = await caretAndBand(page);
    expect(caret.top).toBeGreaterThanOrEqual(visibleTop);
    // Only as far as the caret needs: its line sits at the bottom of the band.
    expect(visibleBottom - caret.bottom).toBeLessThan(caret.lineHeight);
    await screenshot(page, 'caret-after-shrink');
  });

  test('12 lines typed at 375×380: each line typed is in view', async ({ page }) => {
    await page.setViewportSize({ width: 375, height: 380 });
    await page.goto(appUrl({}));
    await typeLines(page);
    const { caret, visibleTop, visibleBottom } = await caretAndBand(page);
    expect(caret.top).toBeGreaterThanOrEqual(visibleTop);
    expect(caret.bottom).toBeLessThanOrEqual(visibleBottom);
  });
});
