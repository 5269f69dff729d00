import { type CDPSession, expect, type Page, test } from '@playwright/test';

import { appUrl, receivedFeedback } from './helpers';

/**
 * Input methods through Chromium's DevTools protocol, as an IME drives the page: `Input.imeSetComposition`
 * for the text being composed, `Input.insertText` to commit it (this Chromium has no
 * `Input.imeCommitComposition`: an insert while composing commits), and `Input.imeSetComposition` with an
 * empty text to cancel. Every case runs the same steps on the module's field and on a plain
 * `<textarea maxlength=400>` of the same page, which the field must match.
 */

const LIMIT = 400;

type Step = { compose: string } | { commit: string } | { cancel: true };

/** Pinyin typed letter by letter, as an input method shows it. */
const spell = (pinyin: string): Step[] =>
  Array.from({ length: pinyin.length }, (_, k) => ({ compose: pinyin.slice(0, k + 1) }));

interface PageGlobals {
  document: {
    createElement(tag: string): { maxLength: number; value: string; id: string; focus(): void };
    body: { appendChild(node: unknown): void };
    querySelector(selector: string): { value: string; focus(): void } | null;
  };
}

async function run(cdp: CDPSession, steps: Step[]): Promise<void> {
  for (const step of steps) {
    if ('compose' in step) {
      const { length } = step.compose;
      await cdp.send('Input.imeSetComposition', {
        text: step.compose,
        selectionStart: length,
        selectionEnd: length,
      });
    } else if ('commit' in step) {
      await cdp.send('Input.insertText', { text: step.commit });
    } else {
      await cdp.send('Input.imeSetComposition', { text: '', selectionStart: 0, selectionEnd: 0 });
    }
  }
}

/** What a plain `<textarea maxlength>` holding `before` ends with after `steps`. */
async function plainTextarea(page: Page, cdp: CDPSession, before: string, steps: Step[]): Promise<string> {
  await page.evaluate(
    ({ text, limit }) => {
      const { document } = globalThis as unknown as PageGlobals;
      const plain = document.createElement('textarea');
      plain.id = 'plain';
      plain.maxLength = limit;
      plain.value = text;
      document.body.appendChild(plain);
    },
    { text: before, limit: LIMIT },
  );
  await page.locator('#plain').focus();
  await page.locator('#plain').press('End');
  await run(cdp, steps);
  return page.locator('#plain').inputValue();
}

const field = (page: Page) => page.getByRole('textbox', { name: /请详细描述/ });
const counter = (page: Page, length: number) => page.getByText(`${length}/400`, { exact: true });

test.describe('input methods in the description field, as a <textarea maxlength=400>', () => {
  const cases: Array<{ name: string; before: string; steps: Step[]; expected: string }> = [
    {
      name: 'pinyin committed two short of the limit keeps the characters that fit',
      before: '字'.repeat(398),
      steps: [...spell('nihaoma'), { commit: '你好吗' }],
      expected: '字'.repeat(398) + '你好',
    },
    {
      name: 'pinyin committed well below the limit is kept whole',
      before: '反馈',
      steps: [...spell('nihao'), { commit: '你好' }],
      expected: '反馈你好',
    },
    {
      name: 'a composition at the limit adds nothing',
      before: '字'.repeat(LIMIT),
      steps: [...spell('ni'), { commit: '你' }],
      expected: '字'.repeat(LIMIT),
    },
    {
      name: 'a cancelled composition leaves the text as it was',
      before: '字'.repeat(398),
      steps: [...spell('nihao'), { cancel: true }],
      expected: '字'.repeat(398),
    },
    {
      name: 'a commit that ends in an emoji across the limit drops the whole emoji',
      before: '字'.repeat(398),
      steps: [...spell('hao'), { commit: '好😀' }],
      expected: '字'.repeat(398) + '好',
    },
    {
      name: 'text inserted without a composition is cut to fit',
      before: '字'.repeat(398),
      steps: [{ commit: 'abcdef' }],
      expected: '字'.repeat(398) + 'ab',
    },
  ];

  for (const { name, before, steps, expected } of cases) {
    test(name, async ({ page }) => {
      await page.goto(appUrl({}));
      const cdp = await page.context().newCDPSession(page);
      await field(page).fill(before);
      await field(page).press('End');
      await run(cdp, steps);
      await expect(field(page)).toHaveValue(expected);
      await expect(counter(page, expected.length)).toBeVisible();
      expect(await plainTextarea(page, cdp, before, steps)).toBe(expected);
    });
  }

  test('text being composed is neither cut nor counted, and what is sent is what was committed', async ({
    page,
  }) => {
    const tag = `IME ${Date.now()}-${Math.random()}`;
    const before = tag + '字'.repeat(398 - tag.length);
    await page.goto(appUrl({}));
    const cdp = await page.context().newCDPSession(page);
    await field(page).fill(before);
    await field(page).press('End');
    await run(cdp, spell('nihaoma'));
    // The letters stand in the field past the limit while composing; the counter counts committed text.
    await expect(field(page)).toHaveValue(before + 'nihaoma');
    await expect(counter(page, 398)).toBeVisible();
    await run(cdp, [{ commit: '你好吗' }]);
    await expect(field(page)).toHaveValue(before + '你好');
    await expect(counter(page, 400)).toBeVisible();

    await page.getByRole('button', { name: '提交反馈' }).last().click();
    await expect(page.getByText('上传成功')).toBeVisible();
    expect((await receivedFeedback(before + '你好')).comments).toBe(before + '你好');
  });
});

test.describe('whole characters at the limit, where a <textarea maxlength> cuts code points', () => {
  const FAMILY = '👨‍👩‍👧';
  const cases = [
    { name: 'a family with 3 units left adds nothing', before: '字'.repeat(397), insert: FAMILY, added: '' },
    { name: 'a flag with 2 units left adds nothing', before: '字'.repeat(398), insert: '🇨🇳', added: '' },
    { name: 'of two flags the one that fits stays', before: '字'.repeat(396), insert: '🇨🇳🇯🇵', added: '🇨🇳' },
    { name: 'skin tones stay with their hands', before: '字'.repeat(393), insert: '👍🏽👍🏽', added: '👍🏽' },
    { name: 'a keycap goes whole', before: '字'.repeat(398), insert: '1️⃣', added: '' },
    {
      name: 'a combining mark stays with its letter',
      before: '字'.repeat(398),
      insert: 'ae\u0301',
      added: 'a',
    },
  ];
  for (const { name, before, insert, added } of cases) {
    test(name, async ({ page }) => {
      await page.goto(appUrl({}));
      const cdp = await page.context().newCDPSession(page);
      await field(page).fill(before);
      await field(page).press('End');
      await run(cdp, [{ commit: insert }]);
      await expect(field(page)).toHaveValue(before + added);
      await expect(counter(page, before.length + added.length)).toBeVisible();
    });
  }

  test('a paste in the middle keeps the text after the caret, and the caret after what it kept', async ({
    page,
  }) => {
    const before = '头' + '字'.repeat(395) + '尾';
    await page.goto(appUrl({}));
    const cdp = await page.context().newCDPSession(page);
    await field(page).fill(before);
    // The caret after "头".
    await field(page).evaluate((element) => {
      (element as unknown as { setSelectionRange(start: number, end: number): void }).setSelectionRange(1, 1);
    });
    await run(cdp, [{ commit: `x${FAMILY}` }]);
    await expect(field(page)).toHaveValue('头x' + '字'.repeat(395) + '尾');
    await run(cdp, [{ commit: 'yz' }]);
    await expect(field(page)).toHaveValue('头xyz' + '字'.repeat(395) + '尾');
    await expect(counter(page, 400)).toBeVisible();
  });

  test('a composition committed at the limit keeps whole characters', async ({ page }) => {
    await page.goto(appUrl({}));
    const cdp = await page.context().newCDPSession(page);
    await field(page).fill('字'.repeat(397));
    await field(page).press('End');
    await run(cdp, [...spell('jiating'), { commit: `家${FAMILY}` }]);
    await expect(field(page)).toHaveValue('字'.repeat(397) + '家');
  });
});
