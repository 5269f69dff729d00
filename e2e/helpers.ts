import { type Page } from '@playwright/test';

import { type InboxItem } from '../server/inbox-page';
import { INBOX_HEADERS } from '../server/test-support/inbox-credentials';

export function serverUrl(): string {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is not set: run through playwright.config.ts');
  return url;
}

/** The module page with demo settings in its query. */
export function appUrl(settings: Record<string, string | number>): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(settings)) query.set(key, String(value));
  const search = query.toString();
  return `${serverUrl()}/app.html${search ? `?${search}` : ''}`;
}

/** Calls the demo host made by the page, e.g. to count its calls. */
export async function hostCalls(page: Page, method: string): Promise<unknown[]> {
  return page.evaluate((name) => {
    const host = (
      globalThis as unknown as { __pelsorHost?: { calls: Array<{ method: string; argument: unknown }> } }
    ).__pelsorHost;
    return host ? host.calls.filter((call) => call.method === name).map((call) => call.argument) : [];
  }, method);
}

export type InboxEntry = InboxItem;

/** Opens the server's inbox page: the one place its request is made from a browser. */
export async function openInbox(page: Page): Promise<void> {
  await page.setExtraHTTPHeaders({ ...INBOX_HEADERS });
  await page.goto(`${serverUrl()}/inbox`);
}

/** The feedback the server received with this description, once it is there. */
export async function receivedFeedback(description: string): Promise<InboxEntry> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const reply = await fetch(`${serverUrl()}/inbox.json`, { headers: INBOX_HEADERS });
    const inbox = (await reply.json()) as { feedback: InboxEntry[] };
    const found = inbox.feedback.find((entry) => entry.comments === description);
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`No feedback with the description ${JSON.stringify(description)} arrived`);
}

export async function fetchBytes(url: string): Promise<Uint8Array> {
  const absolute = url.startsWith('http') ? url : `${serverUrl()}${url}`;
  // The inbox's credentials, which its archives need (the stored images need none).
  const response = await fetch(absolute, { headers: INBOX_HEADERS });
  if (!response.ok) throw new Error(`GET ${absolute} answered ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** Keeps, per gallery item, the last thumbnail bytes the demo host delivered. */
export async function recordThumbnails(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Host = { thumbnail: (id: string, w: number, h: number) => Promise<Uint8Array | null> };
    const w = globalThis as unknown as { __pelsorHost: Host; __delivered: Record<string, number[]> };
    const original = w.__pelsorHost.thumbnail;
    w.__delivered = {};
    w.__pelsorHost.thumbnail = async (id, width, height) => {
      const bytes = await original(id, width, height);
      if (bytes) w.__delivered[id] = Array.from(bytes);
      return bytes;
    };
  });
}

export async function deliveredThumbnails(page: Page): Promise<Record<string, Uint8Array>> {
  const delivered = await page.evaluate(
    () => (globalThis as unknown as { __delivered: Record<string, number[]> }).__delivered,
  );
  return Object.fromEntries(Object.entries(delivered).map(([id, bytes]) => [id, Uint8Array.from(bytes)]));
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/screenshots/${name}.png` });
}

/**
 * Moves the page's monotonic clock on past the double-tap time, as a user's pause before tapping again
 * does: the page then takes the next tap as one of its own, not as the second of a double tap.
 */
export async function pauseBeforeNextTap(page: Page): Promise<void> {
  await page.evaluate(() => {
    const clock = (globalThis as unknown as { performance: { now(): number } }).performance;
    const now = clock.now.bind(clock);
    clock.now = () => now() + 1000;
  });
}
