import { type Page } from '@playwright/test';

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
      window as unknown as { __pelsorHost?: { calls: Array<{ method: string; argument: unknown }> } }
    ).__pelsorHost;
    return host ? host.calls.filter((call) => call.method === name).map((call) => call.argument) : [];
  }, method);
}
