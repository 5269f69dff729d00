import * as http from 'node:http';
import { type AddressInfo } from 'node:net';

import { expect, type Page, test } from '@playwright/test';

import { appUrl, hostCalls, screenshot } from './helpers';

/** The page's globals as far as this file uses them (it is type-checked without the DOM's types). */
interface PageElement {
  getAttribute(name: string): string | null;
  closest(selector: string): PageElement | null;
  getBoundingClientRect(): { left: number; top: number; right: number; bottom: number };
}
interface PageGlobals {
  document: { activeElement: PageElement | null; body: PageElement };
  getComputedStyle(element: PageElement): { color: string; backgroundColor: string };
}

const LOADING = { name: '正在加载' } as const;

/** Where the keyboard's focus is: "overlay", "inside" what lies under it, or "body". */
async function focusPlace(page: Page): Promise<string> {
  return page.evaluate(() => {
    const { document } = globalThis as unknown as PageGlobals;
    const focused = document.activeElement;
    if (!focused || focused === document.body) return 'body';
    if (focused.getAttribute('role') === 'progressbar') return 'overlay';
    return focused.closest('[inert]') ? 'inside inert' : `inside: ${focused.getAttribute('aria-label')}`;
  });
}

test.describe('the loading overlay takes every kind of input', () => {
  test('while it shows, neither screen readers nor the keyboard reach what lies under it', async ({
    page,
  }) => {
    // The host never answers: the indicator stays up for the whole test.
    await page.goto(appUrl({ 'fault.getUserInfo': 'hang', gallery: 4 }));
    await page.getByRole('textbox').fill('typed before the tap');
    await page.getByRole('button', { name: '提交反馈' }).last().click();
    const indicator = page.getByRole('progressbar', LOADING);
    await expect(indicator).toBeVisible();
    await expect(indicator).toBeFocused();
    // One progress bar, named: the spinner inside it is not a second, unnamed one.
    await expect(page.getByRole('progressbar')).toHaveCount(1);

    const tree = await page.locator('body').ariaSnapshot();
    expect(tree).toContain('progressbar "正在加载"');
    for (const hidden of ['提交反馈', '添加图片', '返回', '反馈类型', 'textbox'])
      expect(tree).not.toContain(hidden);

    for (const key of ['Tab', 'Tab', 'Tab', 'Enter', ' ', 'Shift+Tab', 'Enter', 'x']) {
      await page.keyboard.press(key);
      expect(await focusPlace(page)).toMatch(/^(overlay|body)$/);
    }
    // Nothing under it was used: no picker, no call to close the module, no text typed.
    await expect(page.getByRole('checkbox', { name: '图片 1', exact: true })).toHaveCount(0);
    expect(await hostCalls(page, 'back')).toEqual([]);
    // (By its tag: hidden from the accessibility tree, it has no role there.)
    await expect(page.locator('textarea')).toHaveValue('typed before the tap');
    await expect(indicator).toBeVisible();
  });

  test('once it closes, the form is back in reach and the focus on the control that started it', async ({
    page,
  }) => {
    await page.goto(appUrl({ 'fault.getUserInfo': 'delay:600' }));
    const submitStrip = page.getByRole('button', { name: '提交反馈' }).last();
    await submitStrip.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('progressbar', LOADING)).toBeFocused();
    await expect(page.getByText('上传成功')).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expect(submitStrip).toBeFocused();
    expect(await page.locator('body').ariaSnapshot()).toContain('添加图片');
  });
});

/** A feedback server of the test's own that takes the log upload's whole body and answers when told. */
async function startHeldServer(): Promise<{
  url: string;
  bodyIn: Promise<void>;
  answer(): void;
  close(): Promise<void>;
}> {
  let bodyArrived!: () => void;
  const bodyIn = new Promise<void>((resolve) => (bodyArrived = resolve));
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const cors = {
    'access-control-allow-origin': '*',
    'access-control-allow-methods': 'POST, OPTIONS',
    'access-control-allow-headers': '*',
  };
  const server = http.createServer((req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    req.resume();
    req.on('end', () => {
      if (!req.url?.endsWith('/api/audios/tools/uploadLog')) {
        res
          .writeHead(200, { ...cors, 'content-type': 'application/json' })
          .end('{"url":"https://files.test/a.png"}');
        return;
      }
      bodyArrived();
      void released.then(() => res.writeHead(200, { ...cors, 'content-type': 'application/json' }).end('{}'));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    bodyIn,
    answer: release,
    close: async () => {
      release();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

test('with the XMLHttpRequest transport the ring waits without a figure once the body is sent', async ({
  page,
}) => {
  const server = await startHeldServer();
  try {
    await page.goto(appUrl({ transport: 'xhr', baseUrl: server.url }));
    await page.getByRole('textbox').fill('x'.repeat(300));
    await page.getByRole('button', { name: '提交反馈' }).last().click();
    await server.bodyIn;
    const indicator = page.getByRole('progressbar', LOADING);
    await expect(page.getByTestId('waiting-ring')).toBeVisible();
    await expect(indicator).not.toHaveAttribute('aria-valuenow');
    await screenshot(page, 'overlay-waiting');
    server.answer();
    await expect(page.getByText('上传成功')).toBeVisible();
  } finally {
    await server.close();
  }
});

/** WCAG's contrast ratio of two opaque sRGB colours. */
function contrast(a: readonly number[], b: readonly number[]): number {
  const luminance = (rgb: readonly number[]) => {
    const [r, g, b2] = rgb.map((value) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b2;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** `rgba(r, g, b, a)` laid over an opaque colour. */
function over(rgba: readonly number[], below: readonly number[]): number[] {
  const alpha = rgba[3] ?? 1;
  return [0, 1, 2].map((k) => rgba[k] * alpha + below[k] * (1 - alpha));
}

const channels = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);

test('the error toast is legible over the description it lies on', async ({ page }) => {
  await page.route('**/api/audios/tools/uploadLog', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }),
  );
  await page.goto(appUrl({}));
  await page.getByRole('textbox').fill('网络连接出错的时候，描述还留在这里。'.repeat(12));
  await page.getByRole('button', { name: '提交反馈' }).last().click();
  const toast = page.getByText(/^上传错误:/);
  await expect(toast).toBeVisible();
  await screenshot(page, 'toast-over-description');

  const { text, backdrop, toastBox, fieldBox } = await toast.evaluate((element) => {
    const globals = globalThis as unknown as PageGlobals & {
      document: { querySelector(selector: string): PageElement };
    };
    const node = element as unknown as PageElement & { parentElement: PageElement };
    const field = globals.document.querySelector('textarea');
    return {
      text: globals.getComputedStyle(node).color,
      backdrop: globals.getComputedStyle(node.parentElement).backgroundColor,
      toastBox: node.parentElement.getBoundingClientRect(),
      fieldBox: field.getBoundingClientRect(),
    };
  });
  // It lies over the text the form kept…
  expect(toastBox.top).toBeGreaterThan(fieldBox.top);
  expect(toastBox.bottom).toBeLessThan(fieldBox.bottom);
  // …and its text reads on its backdrop whatever shows through: over white and over black alike.
  for (const below of [
    [255, 255, 255],
    [0, 0, 0],
  ]) {
    expect(contrast(channels(text), over(channels(backdrop), below))).toBeGreaterThanOrEqual(4.5);
  }
});
