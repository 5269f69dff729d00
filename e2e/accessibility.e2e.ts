import { expect, type Page, test } from '@playwright/test';

import { appUrl } from './helpers';

const HINT = '请详细描述您的问题或建议，我们会尽快为您解决~';

/** The page's globals as far as this file uses them (it is type-checked without the DOM's types). */
interface PageElement {
  getAttribute(name: string): string | null;
  tagName: string;
  textContent: string | null;
}
interface PageGlobals {
  document: { activeElement: PageElement | null; body: PageElement };
  getComputedStyle(element: PageElement): { outlineStyle: string; outlineWidth: string };
  getSelection(): { removeAllRanges(): void } | null;
}

/** What Tab reaches, in order, for `presses` presses: each focused element's role and name. */
async function tabStops(page: Page, presses: number): Promise<string[]> {
  const stops: string[] = [];
  for (let k = 0; k < presses; k += 1) {
    await page.keyboard.press('Tab');
    stops.push(
      await page.evaluate(() => {
        const { document } = globalThis as unknown as PageGlobals;
        const focused = document.activeElement;
        if (!focused || focused === document.body) return 'body';
        const role = focused.getAttribute('role') ?? focused.tagName.toLowerCase();
        return `${role} ${focused.getAttribute('aria-label') ?? focused.textContent ?? ''}`.trim();
      }),
    );
  }
  return stops;
}

test.describe('in a browser, what assistive technology and the keyboard reach', () => {
  test('the form under the picker is out of the reading order and of the Tab order', async ({ page }) => {
    await page.goto(appUrl({ gallery: 4, platform: 'ios' }));
    await page.getByRole('button', { name: '添加图片' }).click();
    await expect(page.getByRole('checkbox', { name: '图片 4', exact: true })).toBeVisible();
    const tree = await page.locator('body').ariaSnapshot();
    expect(tree).not.toContain('提交反馈');
    expect(tree).not.toContain('添加图片');
    const stops = await tabStops(page, 8);
    expect(stops.filter((stop) => stop !== 'body')).toEqual(
      expect.arrayContaining(['button 取消', 'checkbox 图片 1', 'checkbox 图片 4']),
    );
    expect(stops.some((stop) => /提交反馈|添加图片|返回|问题反馈|textbox/.test(stop))).toBe(false);
  });

  test('the page under a dialog is out of both orders too', async ({ page }) => {
    await page.goto(appUrl({ permission: 'permanentlyDenied' }));
    await page.getByRole('button', { name: '添加图片' }).click();
    await expect(page.getByRole('button', { name: '去设置' })).toBeVisible();
    const tree = await page.locator('body').ariaSnapshot();
    expect(tree).not.toContain('提交反馈');
    const stops = await tabStops(page, 6);
    expect(stops.some((stop) => /提交反馈|添加图片|问题反馈|textbox/.test(stop))).toBe(false);
  });

  test('the field is named by its hint once, the counter is read with its label, and focus draws no ring', async ({
    page,
  }) => {
    await page.goto(appUrl({}));
    const tree = await page.locator('body').ariaSnapshot();
    expect(tree.split(HINT)).toHaveLength(2);
    expect(tree).toContain(`textbox "${HINT}"`);
    expect(tree).toContain('已输入 0/400 字');
    expect(tree).not.toMatch(/text: 0\/400\b/);

    const field = page.getByRole('textbox', { name: HINT });
    await field.click();
    await page.keyboard.type('相册');
    await expect(page.locator('body')).toContainText('已输入 2/400 字');
    const outline = await field.evaluate((element) => {
      const style = (globalThis as unknown as PageGlobals).getComputedStyle(
        element as unknown as PageElement,
      );
      return { style: style.outlineStyle, width: style.outlineWidth };
    });
    expect(outline.style === 'none' || outline.width === '0px').toBe(true);
    expect(outline.style).not.toBe('auto');
  });

  test('a double click on a button selects no text', async ({ page }) => {
    await page.goto(appUrl({}));
    for (const control of [
      page.getByRole('button', { name: '提交反馈' }),
      page.getByRole('radio', { name: '产品建议' }),
    ]) {
      await page.evaluate(() => (globalThis as unknown as PageGlobals).getSelection()?.removeAllRanges());
      await control.dblclick();
      expect(await page.evaluate(() => String((globalThis as unknown as PageGlobals).getSelection()))).toBe(
        '',
      );
    }
  });

  test('two quick refused taps in a full picker show one toast', async ({ page }) => {
    await page.goto(appUrl({ gallery: 6, platform: 'ios' }));
    await page.getByRole('button', { name: '添加图片' }).click();
    for (const n of [1, 2, 3]) await page.getByRole('checkbox', { name: `图片 ${n}`, exact: true }).click();
    // Veiled, so disabled for assistive technology; taps still reach them.
    await page.getByRole('checkbox', { name: '图片 4', exact: true }).click({ force: true });
    await page.getByRole('checkbox', { name: '图片 5', exact: true }).click({ force: true });
    await expect(page.locator('[data-native-toast]')).toHaveText('最多只能选择3个图片');
    await expect(page.locator('[data-native-toast]')).toHaveCount(1);
  });
});
