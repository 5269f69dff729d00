import { expect, type Page, test } from '@playwright/test';

import { appUrl } from './helpers';

// What the module does where the user asks the browser (standing in for the system) for larger text, a
// zoomed page, less motion, or uses the keyboard.

/** The page's globals as far as this file uses them (it is type-checked without the DOM's types). */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}
interface PageElement {
  getBoundingClientRect(): Box;
  querySelector(selector: string): PageElement | null;
  querySelectorAll(selector: string): ArrayLike<PageElement>;
  textContent: string | null;
  closest(selector: string): PageElement | null;
  clientHeight: number;
}
interface PageGlobals {
  document: {
    querySelector(selector: string): PageElement | null;
    querySelectorAll(selector: string): ArrayLike<PageElement>;
    documentElement: { scrollWidth: number };
    activeElement: PageElement | null;
  };
  innerWidth: number;
  getComputedStyle(element: PageElement): {
    fontSize: string;
    lineHeight: string;
    outlineStyle: string;
    outlineWidth: string;
  };
}

const HINT = '请详细描述您的问题或建议，我们会尽快为您解决~';

/** The CSS font sizes of the form's texts, in pixels. */
async function textSizes(page: Page): Promise<Record<string, number>> {
  const texts = {
    title: page.getByRole('heading', { name: '提交反馈', level: 1 }),
    heading: page.getByRole('heading', { name: '反馈类型' }),
    option: page.getByRole('radio', { name: '产品建议' }).getByText('产品建议'),
    hint: page.getByText(HINT),
    button: page.getByRole('button', { name: '提交反馈' }).last().getByText('提交反馈'),
  };
  const sizes: Record<string, number> = {};
  for (const [name, locator] of Object.entries(texts)) {
    sizes[name] = await locator.evaluate((element) =>
      Number.parseFloat(
        (globalThis as unknown as PageGlobals).getComputedStyle(element as unknown as PageElement).fontSize,
      ),
    );
  }
  return sizes;
}

/**
 * What is cut or lies over something else on the form: a text outside the box that holds it, anything
 * outside the window's width, parts of the card over one another, and a field shorter than ten lines.
 */
async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate((hint) => {
    const { document, innerWidth, getComputedStyle } = globalThis as unknown as PageGlobals;
    const faults: string[] = [];
    const all = (selector: string) => Array.from(document.querySelectorAll(selector));
    /** The innermost element under `root` that holds exactly `text`. */
    const byText = (root: PageElement, text: string) =>
      Array.from(root.querySelectorAll('div, span'))
        .reverse()
        .find((element) => element.textContent === text) ?? null;
    const box = (element: PageElement) => element.getBoundingClientRect();
    const inside = (inner: Box, outer: Box) =>
      inner.left >= outer.left - 0.5 &&
      inner.right <= outer.right + 0.5 &&
      inner.top >= outer.top - 0.5 &&
      inner.bottom <= outer.bottom + 0.5;
    const overlap = (a: Box, b: Box) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;

    if (document.documentElement.scrollWidth > innerWidth) faults.push('the page is wider than the window');
    const field = document.querySelector('textarea')!;
    const submit = all('[role="button"]').find((b) => b.textContent === '提交反馈')!;
    const parts: Array<[string, PageElement]> = [
      ['heading 反馈类型', all('h2').find((h) => h.textContent === '反馈类型')!],
      ['heading 描述问题', all('h2').find((h) => h.textContent === '描述问题')!],
      ...all('[role="radio"]').map((radio): [string, PageElement] => [`option ${radio.textContent}`, radio]),
      ['field', field],
      ['add tile', document.querySelector('[aria-label="添加图片"]')!],
      ['counter', all('span').find((s) => /^\d+\/400$/.test(s.textContent ?? ''))!],
    ];
    for (const [name, element] of parts) {
      const rect = box(element);
      if (rect.left < -0.5 || rect.right > innerWidth + 0.5) faults.push(`${name} is cut at the side`);
    }
    for (let i = 0; i < parts.length; i += 1) {
      for (let j = i + 1; j < parts.length; j += 1) {
        if (overlap(box(parts[i][1]), box(parts[j][1]))) faults.push(`${parts[i][0]} over ${parts[j][0]}`);
      }
    }
    // Texts inside the boxes that hold them.
    for (const radio of all('[role="radio"]')) {
      const label = byText(radio, radio.textContent ?? '');
      if (label && !inside(box(label), box(radio))) faults.push(`the text of ${radio.textContent} is cut`);
    }
    const submitLabel = byText(submit, '提交反馈');
    if (submitLabel && !inside(box(submitLabel), box(submit))) faults.push('the submit text is cut');
    const hintText = all('div').find((d) => d.textContent === hint);
    if (hintText && !inside(box(hintText), box(field))) faults.push('the hint is cut');
    // The bar's title clear of the back control.
    const title = document.querySelector('h1')!;
    const back = document.querySelector('[aria-label="返回"]')!;
    if (overlap(box(title), box(back))) faults.push('the title over the back control');
    // Ten lines of the field's text.
    const lineHeight = Number.parseFloat(getComputedStyle(field).lineHeight);
    if (field.clientHeight < 10 * lineHeight) faults.push(`the field holds fewer than ten lines`);
    return faults;
  }, HINT);
}

test.describe('text sizes and zoom', () => {
  test('at zoom 1 the design sizes hold exactly, and nothing is cut', async ({ page }) => {
    await page.goto(appUrl({}));
    expect(await textSizes(page)).toEqual({ title: 17, heading: 14, option: 14, hint: 12, button: 15 });
    expect(await layoutFaults(page)).toEqual([]);
  });

  test.describe('zoomed to 200 %', () => {
    // What a browser's zoom does to a page: half the window's width in CSS pixels, each of them drawn
    // with twice the device pixels.
    test.use({ viewport: { width: 187, height: 333 }, deviceScaleFactor: 2 });
    test('the text keeps its CSS size, so it is twice as large on screen, and nothing is cut', async ({
      page,
    }) => {
      await page.goto(appUrl({}));
      expect(await textSizes(page)).toEqual({ title: 17, heading: 14, option: 14, hint: 12, button: 15 });
      expect(await layoutFaults(page)).toEqual([]);
    });
  });

  test("at the system's font scale 2 the text is twice as large and the boxes grow with it", async ({
    page,
  }) => {
    await page.goto(appUrl({ fontScale: 2 }));
    expect(await textSizes(page)).toEqual({ title: 34, heading: 28, option: 28, hint: 24, button: 30 });
    expect(await layoutFaults(page)).toEqual([]);
    // The picker's texts grow too.
    await page.getByRole('button', { name: '添加图片' }).click();
    const cancel = page.getByRole('button', { name: '取消' }).getByText('取消');
    await expect(cancel).toHaveCSS('font-size', '30px');
  });
});

test("the colours follow the browser's contrast setting as it changes", async ({ page }) => {
  await page.goto(appUrl({}));
  const selected = page.getByRole('radio', { name: '问题反馈' }).getByText('问题反馈');
  await expect(selected).toHaveCSS('color', 'rgb(0, 176, 151)');
  await page.emulateMedia({ contrast: 'more' });
  await expect(selected).toHaveCSS('color', 'rgb(0, 122, 105)');
  await page.emulateMedia({ contrast: 'no-preference' });
  await expect(selected).toHaveCSS('color', 'rgb(0, 176, 151)');
});

test.describe('motion', () => {
  /** From now on, records every transform the picker page is drawn with, as it opens and closes. */
  async function recordPickerTransforms(page: Page): Promise<void> {
    await page.evaluate(() => {
      const w = globalThis as unknown as {
        MutationObserver: new (callback: () => void) => { observe(node: unknown, options: unknown): void };
        document: { body: unknown; querySelector(s: string): { style: { transform: string } } | null };
        __transforms: string[];
      };
      w.__transforms = [];
      new w.MutationObserver(() => {
        const picker = w.document.querySelector('[data-testid="pushed-page"]');
        const transform = picker?.style.transform;
        if (transform !== undefined && transform !== w.__transforms[w.__transforms.length - 1]) {
          w.__transforms.push(transform);
        }
      }).observe(w.document.body, { childList: true, subtree: true, attributes: true });
    });
  }

  /** Opens the picker and closes it with 取消; the transforms it was drawn with meanwhile. */
  async function openAndClosePicker(page: Page): Promise<string[]> {
    await page.goto(appUrl({ gallery: 3 }));
    await recordPickerTransforms(page);
    await page.getByRole('button', { name: '添加图片' }).click();
    await expect(page.getByRole('checkbox', { name: '图片 1', exact: true })).toBeInViewport();
    await page.getByRole('button', { name: '取消' }).click();
    await expect(page.getByTestId('pushed-page')).toHaveCount(0);
    return page.evaluate(() => (globalThis as unknown as { __transforms: string[] }).__transforms);
  }

  test('pages slide in from the right and out again by default', async ({ page }) => {
    const transforms = await openAndClosePicker(page);
    expect(transforms[0]).toBe('translateX(375px)');
    // In, open, and on the way out again.
    expect(transforms).toContain('translateX(0px)');
    expect(transforms.slice(transforms.indexOf('translateX(0px)') + 1).length).toBeGreaterThan(0);
  });

  test.describe('where the system asks for reduced motion', () => {
    test.use({ reducedMotion: 'reduce' });
    test('pages appear and leave without sliding', async ({ page }) => {
      expect(await openAndClosePicker(page)).toEqual(['translateX(0px)']);
    });
  });
});

test.describe('the focus indicator', () => {
  /** The focused element's role or tag, and whether it draws the focus ring. */
  async function focusRing(page: Page): Promise<{ focused: string; ring: boolean }> {
    return page.evaluate(() => {
      const { document, getComputedStyle } = globalThis as unknown as PageGlobals;
      const focused = document.activeElement as unknown as PageElement & {
        getAttribute(name: string): string | null;
        tagName: string;
      };
      const style = getComputedStyle(focused);
      return {
        focused:
          `${focused.getAttribute('role') ?? focused.tagName.toLowerCase()} ${focused.getAttribute('aria-label') ?? ''}`.trim(),
        ring: style.outlineStyle === 'solid' && style.outlineWidth === '2px',
      };
    });
  }

  test('shows on every control the keyboard reaches, and not after a tap', async ({ page }) => {
    await page.goto(appUrl({ gallery: 3 }));
    const seen: Array<{ focused: string; ring: boolean }> = [];
    for (let k = 0; k < 5; k += 1) {
      await page.keyboard.press('Tab');
      seen.push(await focusRing(page));
    }
    expect(seen.map((stop) => stop.focused)).toEqual(
      expect.arrayContaining([
        'button 返回',
        'radio 问题反馈',
        `textarea ${HINT}`,
        'button 添加图片',
        'button 提交反馈',
      ]),
    );
    expect(seen.filter((stop) => !stop.ring)).toEqual([]);

    // A tap or a click focuses without the ring, the field too; typing in it keeps it so.
    await page.getByRole('radio', { name: '产品建议' }).click();
    expect(await focusRing(page)).toEqual({ focused: 'radio 产品建议', ring: false });
    await page.getByRole('textbox').click();
    await page.keyboard.type('相册 ');
    expect(await focusRing(page)).toEqual({ focused: `textarea ${HINT}`, ring: false });
    // The keyboard again: the arrow keys in the radio group and Tab out of the field.
    await page.keyboard.press('Shift+Tab');
    expect(await focusRing(page)).toEqual({ focused: 'radio 产品建议', ring: true });
  });

  test("the picker's tiles ring in two tones, dark outside and white inside", async ({ page }) => {
    await page.goto(appUrl({ gallery: 3 }));
    await page.getByRole('button', { name: '添加图片' }).click();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    const tile = page.getByRole('checkbox', { name: '图片 1', exact: true });
    await expect(tile).toBeFocused();
    await expect(tile).toHaveCSS('outline-color', 'rgb(26, 26, 26)');
    await expect(tile).toHaveCSS('box-shadow', 'rgb(255, 255, 255) 0px 0px 0px 2px');
  });
});
