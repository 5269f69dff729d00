import { expect, test } from '@playwright/test';

import { serverUrl } from './helpers';

// The demo page: a window the size of a phone is the phone, with the module alone filling it; a larger
// one shows the module in a phone-sized frame beside the notes.

const cases = [
  { name: 'a phone-sized window', viewport: { width: 390, height: 844 }, frame: false },
  { name: 'a phone in landscape', viewport: { width: 844, height: 390 }, frame: false },
  { name: 'a narrow desktop window', viewport: { width: 700, height: 900 }, frame: true },
  { name: 'a desktop window', viewport: { width: 1280, height: 900 }, frame: true },
];

for (const { name, viewport, frame } of cases) {
  test(`${name} (${viewport.width} × ${viewport.height}) shows the module ${frame ? 'in its frame' : 'alone'}`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    await page.goto(`${serverUrl()}/`);
    const module = page.getByTitle('Pelsor customer-service module');
    const submit = page.frameLocator('iframe#module').getByRole('button', { name: '提交反馈' });
    await expect(submit).toBeVisible();
    const box = await module.boundingBox();
    const notes = page.getByRole('heading', { name: 'Pelsor customer service' });
    if (frame) {
      expect(box).toMatchObject({ width: 375, height: 667 });
      await expect(notes).toBeVisible();
    } else {
      expect(box).toEqual({ x: 0, y: 0, ...viewport });
      await expect(notes).toBeHidden();
    }
    // The whole form, its submit strip too, lies in the window.
    const strip = await submit.boundingBox();
    expect(strip).not.toBeNull();
    expect(strip!.y + strip!.height).toBeLessThanOrEqual(viewport.height + 0.5);
    expect(strip!.x + strip!.width).toBeLessThanOrEqual(viewport.width + 0.5);
  });
}
