import { type CDPSession, expect, type Page, test } from '@playwright/test';

import { appUrl } from './helpers';

// The browser's own navigation on the module's pages: Back, Forward, the history swipe from the left
// edge and Escape close the top page (the picker, the permission dialog) as the system's back does, and
// never lose the form; focus goes into a page as it opens and back to its opener as it closes.

const DESCRIPTION = '相册打不开，点了没反应';

/** The page's globals as far as this file uses them (it is type-checked without the DOM's types). */
interface PageGlobals {
  history: { state: unknown; length: number };
  location: { href: string };
  document: {
    activeElement: {
      getAttribute(name: string): string | null;
      textContent: string | null;
    } | null;
  };
}

/** The role and name of the focused element. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = (globalThis as unknown as PageGlobals).document.activeElement;
    if (!element) return 'none';
    const role = element.getAttribute('role') ?? '';
    return `${role} ${element.getAttribute('aria-label') ?? element.textContent ?? ''}`.trim();
  });

/** The state of the history entry shown: null on the form's own entry. */
const historyState = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as PageGlobals).history.state);

const tile = (page: Page, position: number) =>
  page.getByRole('checkbox', { name: new RegExp(`^图片 ${position}(，|$)`) });

/** The form with a description and one attachment, picked through the picker. */
async function openFormWithAttachment(page: Page, settings: Record<string, string | number> = {}) {
  await page.goto(appUrl({ gallery: 12, platform: 'ios', ...settings }));
  await page.getByRole('textbox').fill(DESCRIPTION);
  await page.getByRole('button', { name: '添加图片' }).click();
  await tile(page, 2).click();
  await page.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByRole('button', { name: '图片 1' })).toBeVisible();
  expect(await historyState(page)).toBeNull();
}

async function expectFormKept(page: Page, url: string) {
  await expect(page.getByRole('checkbox')).toHaveCount(0);
  await expect(page.getByRole('textbox')).toHaveValue(DESCRIPTION);
  await expect(page.getByRole('button', { name: '图片 1' })).toBeVisible();
  await expect.poll(() => historyState(page)).toBeNull();
  expect(page.url()).toBe(url);
}

/** Opens the picker from the attachment, with one more tile selected, as a user leaving it would have. */
async function openPickerOverForm(page: Page) {
  await page.getByRole('button', { name: '图片 1' }).click();
  await expect(tile(page, 2)).toBeChecked();
  await tile(page, 5).click();
  await expect(page.getByRole('heading', { name: '选择图片', level: 1 })).toBeAttached();
}

/** A finger on the touch screen: down at the left edge, across to the right, up. */
async function swipeFromLeftEdge(cdp: CDPSession) {
  const at = (x: number) => [{ x, y: 320, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(3) });
  for (let x = 15; x <= 300; x += 15) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test.describe('in a browser the module keeps its page', () => {
  test('Back closes the picker without its answer and keeps the form; Forward opens nothing', async ({
    page,
  }) => {
    await openFormWithAttachment(page);
    const url = page.url();
    await openPickerOverForm(page);
    await page.goBack();
    await expectFormKept(page, url);
    await page.goForward();
    await expectFormKept(page, url);
    // The picker opens again as usual, from the form's own entry.
    await openPickerOverForm(page);
    await page.keyboard.press('Escape');
    await expectFormKept(page, url);
  });

  test('closing the picker by its own controls takes its history entry with it', async ({ page }) => {
    await openFormWithAttachment(page);
    const url = page.url();
    const length = await page.evaluate(() => (globalThis as unknown as PageGlobals).history.length);
    await openPickerOverForm(page);
    await page.getByRole('button', { name: '取消' }).click();
    await expectFormKept(page, url);
    // The entry left behind is a Forward that steps back at once.
    await page.goForward();
    await expectFormKept(page, url);

    await openPickerOverForm(page);
    await page.getByRole('button', { name: '下一步' }).click();
    await expect(page.getByRole('button', { name: '图片 2' })).toBeVisible();
    await expect.poll(() => historyState(page)).toBeNull();
    await page.goForward();
    await expect.poll(() => historyState(page)).toBeNull();
    await expect(page.getByRole('checkbox')).toHaveCount(0);
    // Pages opened and closed again leave no entries piling up.
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).history.length)).toBe(length);
  });

  test.describe('on a touch screen', () => {
    test.use({ hasTouch: true });

    test('a swipe from the left edge closes the picker instead of going back in history', async ({
      page,
    }) => {
      await openFormWithAttachment(page);
      const url = page.url();
      await openPickerOverForm(page);
      const cdp = await page.context().newCDPSession(page);
      await swipeFromLeftEdge(cdp);
      await expectFormKept(page, url);
      // On the form, the same swipe does nothing.
      await swipeFromLeftEdge(cdp);
      await page.getByRole('button', { name: '添加图片' }).waitFor();
      await expectFormKept(page, url);
    });
  });

  test('the permission dialog: Back and Escape close it; it takes the focus, then gives it back', async ({
    page,
  }) => {
    await page.goto(appUrl({ permission: 'denied' }));
    await page.getByRole('textbox').fill(DESCRIPTION);
    const add = page.getByRole('button', { name: '添加图片' });
    for (const close of ['Back', 'Escape'] as const) {
      await add.click();
      const dialog = page.getByRole('alertdialog', { name: '提示' });
      await expect(dialog).toHaveAttribute('aria-modal', 'true');
      await expect(dialog).toHaveAccessibleDescription('请允许应用访问您的手机相册');
      await expect.poll(() => focused(page)).toBe('button 取消');
      if (close === 'Back') await page.goBack();
      else await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);
      await expect.poll(() => focused(page)).toBe('button 添加图片');
      await expect.poll(() => historyState(page)).toBeNull();
      await expect(page.getByRole('textbox')).toHaveValue(DESCRIPTION);
    }
  });
});

test.describe('while the feedback is sent', () => {
  test('Back is taken and dropped: the module stays, the upload ends as usual, and no entry is left', async ({
    page,
  }) => {
    await openFormWithAttachment(page, { 'fault.getUserInfo': 'delay:1500' });
    const url = page.url();
    const length = await page.evaluate(() => (globalThis as unknown as PageGlobals).history.length);
    await page.getByRole('button', { name: '提交反馈' }).click();
    const indicator = page.getByRole('progressbar', { name: '正在加载' });
    await expect(indicator).toBeVisible();
    await expect.poll(() => historyState(page)).not.toBeNull();
    await page.goBack();
    expect(page.url()).toBe(url);
    await expect(indicator).toBeVisible();
    await expect(page.getByText('上传成功')).toBeVisible();
    await expect(indicator).toHaveCount(0);
    await expect(page.getByRole('textbox')).toHaveValue('');
    await expect.poll(() => historyState(page)).toBeNull();
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).history.length)).toBe(length);
  });
});

test.describe('focus', () => {
  test('goes to the picker heading as the picker opens and back to "添加图片" as it closes', async ({
    page,
  }) => {
    await page.goto(appUrl({ gallery: 6, platform: 'ios' }));
    const add = page.getByRole('button', { name: '添加图片' });
    await add.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('选择图片');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button 取消');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('checkbox')).toHaveCount(0);
    await expect(add).toBeFocused();
  });

  test("starts the dialog's Tab order at its first action and keeps it there, never at its backdrop", async ({
    page,
  }) => {
    await page.goto(appUrl({ permission: 'permanentlyDenied' }));
    await page.getByRole('button', { name: '添加图片' }).click();
    await expect.poll(() => focused(page)).toBe('button 取消');
    // Tab past the last action comes back to the first, Shift+Tab before the first goes to the last: the
    // page below, the backdrop and the browser's own controls are never reached.
    const stops: string[] = [];
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      stops.push(await focused(page));
    }
    expect(stops).toEqual([
      'button 去设置',
      'button 取消',
      'button 去设置',
      'button 取消',
      'button 去设置',
      'button 取消',
    ]);
  });

  test("keeps the Tab order in the demo frame's dialog, out of the page around the frame", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(`${appUrl({ permission: 'denied' }).replace('/app.html', '/')}`);
    const module = page.frameLocator('iframe#module');
    await module.getByRole('button', { name: '添加图片' }).click();
    const cancel = module.getByRole('button', { name: '取消' });
    await expect(cancel).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(module.getByRole('button', { name: '去设置' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(cancel).toBeFocused();
  });

  test('goes back to "添加图片" after "去设置" once the user is back from the settings page', async ({
    page,
  }) => {
    await page.goto(appUrl({ permission: 'denied' }));
    const add = page.getByRole('button', { name: '添加图片' });
    await add.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('button 取消');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button 去设置');
    await page.keyboard.press('Enter');
    // The demo's stand-in for the system's settings page has the focus while it shows.
    const settings = page.getByRole('dialog', { name: '系统设置' });
    const back = settings.getByRole('button', { name: '返回应用' });
    await expect(back).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(settings).toHaveCount(0);
    await expect(add).toBeFocused();
  });

  test('wraps the Tab order in the picker: past its last tile to "取消", and back', async ({ page }) => {
    await page.goto(appUrl({ gallery: 4, platform: 'ios' }));
    await page.getByRole('button', { name: '添加图片' }).click();
    await expect.poll(() => focused(page)).toBe('选择图片');
    const tile = (position: number) =>
      page.getByRole('checkbox', { name: new RegExp(`^图片 ${position}(，|$)`) });
    await tile(4).focus();
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button 取消');
    await page.keyboard.press('Shift+Tab');
    await expect(tile(4)).toBeFocused();
    // From the heading, where the focus lands as the picker opens, backwards too.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '添加图片' }).click();
    await expect.poll(() => focused(page)).toBe('选择图片');
    await page.keyboard.press('Shift+Tab');
    await expect(tile(4)).toBeFocused();
  });

  test('goes through a gallery longer than the tiles drawn, key after key, before it wraps', async ({
    page,
  }) => {
    const gallery = 45;
    await page.goto(appUrl({ gallery, platform: 'ios' }));
    await page.getByRole('button', { name: '添加图片' }).click();
    const first = page.getByRole('checkbox', { name: /^图片 1(，|$)/ });
    await expect(first).toBeVisible();
    await first.focus();
    // Every element that takes the focus, in order.
    await page.evaluate(() => {
      const w = globalThis as unknown as {
        __focused: string[];
        document: { addEventListener(type: string, listener: (event: { target: unknown }) => void): void };
      };
      w.__focused = [];
      w.document.addEventListener('focusin', ({ target }) => {
        const element = target as { getAttribute(name: string): string | null };
        w.__focused.push(`${element.getAttribute('role') ?? ''} ${element.getAttribute('aria-label') ?? ''}`);
      });
    });
    const reached = () => page.evaluate(() => (globalThis as unknown as { __focused: string[] }).__focused);
    // As fast as the keyboard sends them: a Tab past the last tile drawn waits for the next one.
    for (let presses = 0; presses < 2 * gallery; presses += 1) {
      await page.keyboard.press('Tab');
      if ((await reached()).includes('button 取消')) break;
    }
    const tiles = Array.from({ length: gallery - 1 }, (_, k) => `checkbox 图片 ${k + 2}`);
    expect(await reached()).toEqual([...tiles, 'button 取消']);
  });
});
