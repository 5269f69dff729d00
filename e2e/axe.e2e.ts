import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page, test } from '@playwright/test';

import { appUrl, openInbox, receivedFeedback } from './helpers';

// axe-core over every state a user meets, on the browser build's Android and iOS looks, in the default
// look and where the system asks for more contrast. Nothing may be reported, at any impact, apart from
// the design's own colours in the default look, listed here by rule and element.

type Contrast = 'no-preference' | 'more';

interface KnownFault {
  rule: string;
  /** The element's text. */
  text: string | RegExp;
  why: string;
}

/** The design's colours that fall short of 4.5:1 for text; drawn darker where more contrast is asked for. */
const DESIGN_CONTRAST: readonly KnownFault[] = [
  { rule: 'color-contrast', text: '问题反馈', why: 'the selected type, #00B097 on white: 2.74:1' },
  { rule: 'color-contrast', text: '产品建议', why: 'an unselected type, #888888 on white: 3.54:1' },
  {
    rule: 'color-contrast',
    text: '请详细描述您的问题或建议，我们会尽快为您解决~',
    why: 'the hint, #888888 on #F9F9F9: 3.36:1',
  },
  { rule: 'color-contrast', text: /^\d+\/400$/, why: 'the counter, #888888 on #F9F9F9: 3.36:1' },
  { rule: 'color-contrast', text: '提交反馈', why: 'the submit button, white on #00B097: 2.74:1' },
  { rule: 'color-contrast', text: '下一步', why: 'the next step, white on #00B097: 2.74:1' },
  { rule: 'color-contrast', text: '1', why: 'a selection number, white on #4CAF50: 2.78:1' },
  { rule: 'color-contrast', text: '2', why: 'a selection number, white on #4CAF50: 2.78:1' },
  { rule: 'color-contrast', text: '3', why: 'a selection number, white on #4CAF50: 2.78:1' },
  { rule: 'color-contrast', text: '取消', why: "the dialog's cancel, #F44336 on the dialog: 3.4:1" },
];

/**
 * What axe reports on the page, each finding as "rule: the element's text", less the known ones, and the
 * texts whose contrast it could not check for something lying over them.
 */
async function axeFindings(
  page: Page,
  contrast: Contrast,
  options: { toastOverText?: boolean } = {},
): Promise<string[]> {
  // In the page itself (the pages checked have no frames): otherwise the builder finishes its run in a
  // blank page of its own, which the clock of a held toast would reach too.
  const results = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  const findings: string[] = [];
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const selector = node.target.map(String).join(' ');
      const text = (await page.locator(selector).first().textContent())?.trim() ?? '';
      const known =
        contrast === 'no-preference' &&
        DESIGN_CONTRAST.some(
          (fault) =>
            fault.rule === violation.id &&
            (typeof fault.text === 'string' ? fault.text === text : fault.text.test(text)),
        );
      if (!known) findings.push(`${violation.id} (${violation.impact}): ${text || node.html}`);
    }
  }
  // A text that something lies over cannot have its contrast checked: only a toast may lie over one.
  if (!options.toastOverText) {
    for (const incomplete of results.incomplete) {
      for (const node of incomplete.nodes) {
        const overlapped = node.any.some(
          (check) => (check.data as { messageKey?: string } | null)?.messageKey === 'bgOverlap',
        );
        if (overlapped) findings.push(`${incomplete.id} not checked, overlapped: ${node.html.slice(0, 120)}`);
      }
    }
  }
  return findings;
}

/**
 * Runs `work` while the page's clock stands but for a millisecond at a time (at most a second in all), so
 * that a toast's 2 s outlast the check however slow the machine. The clock must have been installed
 * before the page loaded; it runs on as usual afterwards.
 */
async function withTimeHeld<T>(page: Page, work: () => Promise<T>): Promise<T> {
  // A little ahead of the page's time, which runs on until the clock stands.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  let settled = false;
  const outcome = work().then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  void outcome.then(() => {
    settled = true;
  });
  // axe waits on timers of its own: they fire as the clock moves on, a toast's does not.
  for (let ms = 0; !settled && ms < 1000; ms += 1) await page.clock.runFor(1);
  await page.clock.resume();
  const result = await outcome;
  if ('error' in result) throw result.error;
  return result.value;
}

/** A toast lasts 2 s: it must still show once axe is done, or the check did not see it. */
async function stillShown(toast: Locator): Promise<void> {
  await expect(toast).toBeVisible({ timeout: 1 });
}

interface State {
  name: string;
  /** A toast shows, and may lie over a text of the page. */
  toast?: boolean;
  /** Brings the page into the state; returns what must still show after the check, if it is short-lived. */
  reach: (page: Page, platform: string) => Promise<Locator | void>;
}

const tile = (page: Page, n: number) => page.getByRole('checkbox', { name: new RegExp(`^图片 ${n}(，|$)`) });

async function openPicker(page: Page, platform: string, gallery: number): Promise<void> {
  await page.goto(appUrl({ platform, gallery }));
  await page.getByRole('button', { name: '添加图片' }).click();
}

async function submitAndWait(page: Page, text: string | RegExp): Promise<Locator> {
  await page.getByRole('button', { name: '提交反馈' }).last().click();
  const toast = page.getByText(text);
  await expect(toast).toBeVisible();
  return toast;
}

const STATES: readonly State[] = [
  {
    name: 'the empty form',
    reach: async (page, platform) => {
      await page.goto(appUrl({ platform }));
      await expect(page.getByRole('button', { name: '添加图片' })).toBeVisible();
    },
  },
  {
    name: 'the form with text and three pictures',
    reach: async (page, platform) => {
      await openPicker(page, platform, 6);
      for (const n of [1, 2, 3]) await tile(page, n).click();
      await page.getByRole('button', { name: '下一步' }).click();
      await expect(page.getByRole('button', { name: '图片 3' })).toBeVisible();
      // The picker has slid away.
      await expect(page.getByTestId('pushed-page')).toHaveCount(0);
      await page.getByRole('textbox').fill('相册里的图片打不开');
    },
  },
  {
    name: 'the picker with a picture chosen',
    reach: async (page, platform) => {
      await openPicker(page, platform, 6);
      await tile(page, 2).click();
      await expect(tile(page, 2)).toBeChecked();
    },
  },
  {
    name: 'the picker at its limit, with its toast',
    toast: true,
    reach: async (page, platform) => {
      await openPicker(page, platform, 6);
      for (const n of [1, 2, 3]) await tile(page, n).click();
      await tile(page, 4).click({ force: true });
      const toast = page.getByText('最多只能选择3个图片');
      await expect(toast).toBeVisible();
      return toast;
    },
  },
  {
    name: 'the picker over an empty gallery',
    reach: async (page, platform) => {
      await openPicker(page, platform, 0);
      await expect(page.getByTestId('media-empty')).toBeVisible();
    },
  },
  {
    name: 'the permission dialog',
    reach: async (page, platform) => {
      await page.goto(appUrl({ platform, permission: 'denied' }));
      await page.getByRole('button', { name: '添加图片' }).click();
      await expect(page.getByRole('alertdialog')).toBeVisible();
    },
  },
  {
    name: 'the loading indicator',
    reach: async (page, platform) => {
      await page.goto(appUrl({ platform, 'fault.getUserInfo': 'hang' }));
      await page.getByRole('button', { name: '提交反馈' }).last().click();
      await expect(page.getByRole('progressbar', { name: '正在加载' })).toBeVisible();
    },
  },
  {
    name: 'the success toast',
    toast: true,
    reach: async (page, platform) => {
      await page.goto(appUrl({ platform }));
      return submitAndWait(page, '上传成功');
    },
  },
  {
    name: 'the toast of a failure before the log upload',
    toast: true,
    reach: async (page, platform) => {
      await page.goto(appUrl({ platform, 'fault.getUserInfo': 'error' }));
      return submitAndWait(page, /^上传错误：/);
    },
  },
  {
    name: 'the toast of a failed log upload',
    toast: true,
    reach: async (page, platform) => {
      // Nothing listens there: the log upload, the first request without pictures, fails.
      await page.goto(appUrl({ platform, baseUrl: 'http://127.0.0.1:9', limits: 'short' }));
      return submitAndWait(page, /^上传错误:/);
    },
  },
  {
    name: 'the not-found page',
    reach: async (page, platform) => {
      await page.goto(appUrl({ platform, route: 'elsewhere' }));
      await expect(page.getByText('指定页面不存在')).toBeVisible();
    },
  },
];

for (const contrast of ['no-preference', 'more'] as const) {
  for (const platform of ['android', 'ios']) {
    test.describe(`axe-core finds nothing on the ${platform} look, contrast ${contrast}`, () => {
      test.use({ contrast });
      for (const state of STATES) {
        test(state.name, async ({ page }) => {
          if (state.toast) await page.clock.install();
          const shortLived = await state.reach(page, platform);
          const check = () => axeFindings(page, contrast, { toastOverText: state.toast });
          expect(await (state.toast ? withTimeHeld(page, check) : check())).toEqual([]);
          if (shortLived) await stillShown(shortLived);
        });
      }
    });
  }

  test.describe(`axe-core finds nothing on the server's inbox, contrast ${contrast}`, () => {
    test.use({ contrast });
    test('with a feedback listed', async ({ page }) => {
      // One feedback with a picture, so that the listing shows every part of an entry.
      const description = `axe inbox ${contrast} ${Date.now()}`;
      await openPicker(page, 'android', 4);
      await tile(page, 1).click();
      await page.getByRole('button', { name: '下一步' }).click();
      await page.getByRole('textbox').fill(description);
      await submitAndWait(page, '上传成功');
      await receivedFeedback(description);
      await openInbox(page);
      await expect(page.getByText(description)).toBeVisible();
      expect(await axeFindings(page, contrast)).toEqual([]);
    });
  });
}
