import { expect, type Page, test } from '@playwright/test';

import { appUrl } from './helpers';

/** The page's globals as far as this file uses them (it is type-checked without the DOM's types). */
interface PageElement {
  getAttribute(name: string): string | null;
  textContent: string | null;
}
interface PageGlobals {
  document: {
    activeElement: PageElement | null;
    querySelectorAll(selector: string): ArrayLike<PageElement>;
  };
}

/** The text of each element matching `selector`, in document order. */
function textsOf(page: Page, selector: string): Promise<string[]> {
  return page.evaluate(
    (css) =>
      Array.from((globalThis as unknown as PageGlobals).document.querySelectorAll(css), (element) =>
        (element.textContent ?? '').trim(),
      ),
    selector,
  );
}

const focusedLabel = (page: Page) =>
  page.evaluate(() =>
    (globalThis as unknown as PageGlobals).document.activeElement?.getAttribute('aria-label'),
  );

test.describe('the form for screen readers and the keyboard', () => {
  test('one h1 per page: the title; the card and the description have headings of their own', async ({
    page,
  }) => {
    await page.goto(appUrl({}));
    expect(await textsOf(page, 'h1')).toEqual(['提交反馈']);
    expect(await textsOf(page, 'h2')).toEqual(['反馈类型', '描述问题']);
    await page.goto(appUrl({ route: 'nowhere' }));
    expect(await textsOf(page, 'h1')).toEqual(['指定页面不存在']);
  });

  test('the type selector is one Tab stop; arrow keys move to the other option and choose it', async ({
    page,
  }) => {
    await page.goto(appUrl({}));
    const problem = page.getByRole('radio', { name: '问题反馈' });
    const suggestion = page.getByRole('radio', { name: '产品建议' });
    await expect(page.getByRole('radiogroup', { name: '反馈类型' })).toBeVisible();
    const stops: Array<string | null | undefined> = [];
    for (let k = 0; k < 4; k += 1) {
      await page.keyboard.press('Tab');
      stops.push(await focusedLabel(page));
    }
    // The back control, the checked option alone, then on.
    expect(stops.slice(0, 2)).toEqual(['返回', '问题反馈']);
    expect(stops).not.toContain('产品建议');

    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await expect(problem).toBeFocused();
    await page.keyboard.press('ArrowRight');
    await expect(suggestion).toBeFocused();
    await expect(suggestion).toBeChecked();
    await page.keyboard.press('ArrowDown');
    await expect(problem).toBeFocused();
    await expect(problem).toBeChecked();
    await page.keyboard.press('ArrowLeft');
    await expect(suggestion).toBeChecked();
    await page.keyboard.press('ArrowUp');
    await expect(problem).toBeChecked();
    // From the chosen option, Tab leaves the group.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Tab');
    expect(await focusedLabel(page)).not.toMatch(/问题反馈|产品建议/);
  });

  test('the counter tells politely once the limit is reached, and is quiet below it', async ({ page }) => {
    await page.goto(appUrl({}));
    const live = page.locator('[aria-live="polite"]').filter({ hasNotText: /上传/ });
    await page.getByRole('textbox').fill('字'.repeat(399));
    await expect(live).toHaveText('');
    await page.getByRole('textbox').press('End');
    await page.keyboard.type('完');
    await expect(page.getByText('400/400', { exact: true })).toBeVisible();
    await expect(live).toHaveText('已输入 400/400 字');
    await page.keyboard.press('Backspace');
    await expect(live).toHaveText('');
  });
});
