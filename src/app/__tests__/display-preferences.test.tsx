import { act, render, screen, userEvent, within } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, StyleSheet } from 'react-native';

import { FakeDisplaySettings } from '#tests/support/fake-services';
import { makeGallery } from '#tests/support/fixtures';
import { installTestPlatform } from '#tests/support/test-platform';
import { SimulatedHost } from '../../simulated-host/simulated-host';
import { EnterApp } from '../enter-app';

type Element = ReturnType<typeof screen.getByText>;

function style(element: Element): Record<string, unknown> {
  return StyleSheet.flatten(element.props.style) as Record<string, unknown>;
}

/** The nearest host view above `element`. */
function hostParent(element: Element): Element {
  let parent = element.parent;
  while (parent && typeof parent.type !== 'string') parent = parent.parent;
  if (!parent) throw new Error('no host parent');
  return parent;
}

function renderForm(display: FakeDisplaySettings, transitionMs = 0) {
  // The design's own window: one design unit is one pixel.
  Dimensions.set({ window: { width: 375, height: 667, scale: 2, fontScale: 1 } });
  installTestPlatform({ display, host: new SimulatedHost({ gallery: makeGallery(3) }) });
  render(<EnterApp route="service" transitionMs={transitionMs} />);
}

const optionText = (name: string) => within(screen.getByRole('radio', { name })).getByText(name);
const submitBox = () =>
  hostParent(within(screen.getByRole('button', { name: '提交反馈' })).getByText('提交反馈'));
const field = () => screen.getByLabelText(/^请详细描述/);

describe('the display preferences the system asks for', () => {
  it('draws the colours of more contrast while it is asked for, and the design’s again after', () => {
    const display = new FakeDisplaySettings();
    renderForm(display);
    const colours = () => ({
      selected: style(optionText('问题反馈')).color,
      unselected: style(optionText('产品建议')).color,
      edge: style(hostParent(optionText('产品建议'))).borderColor,
      button: style(submitBox()).backgroundColor,
    });
    const design = { selected: '#00B097', unselected: '#888888', edge: '#D0D0D0', button: '#00B097' };
    expect(colours()).toEqual(design);
    act(() => display.set({ moreContrast: true }));
    expect(colours()).toEqual({
      selected: '#007A69',
      unselected: '#636363',
      edge: '#8C8C8C',
      button: '#007A69',
    });
    act(() => display.set({ moreContrast: false }));
    expect(colours()).toEqual(design);
  });

  it.each([
    // A device draws text at its font scale by itself: the sizes given stay, the boxes grow.
    { platform: 'a device', systemScalesText: true, title: 17, fieldFont: 16 },
    // A browser does not: the module gives the larger sizes.
    { platform: 'a browser', systemScalesText: false, title: 34, fieldFont: 32 },
  ])(
    'at font scale 2 on $platform, the field is ten of the larger lines high',
    ({ systemScalesText, title, fieldFont }) => {
      const display = new FakeDisplaySettings({ fontScale: 2 }, { systemScalesText });
      renderForm(display);
      expect(style(screen.getByRole('header', { name: '提交反馈' })).fontSize).toBe(title);
      expect(style(field())).toMatchObject({ height: 10 * 44 + 12, fontSize: fieldFont });
      // No fixed heights where text is held: they are the least.
      expect(style(submitBox())).toMatchObject({ minHeight: 45 });
      expect(style(submitBox()).height).toBeUndefined();
      expect(style(hostParent(optionText('问题反馈'))).height).toBeUndefined();
    },
  );

  it('opens and closes pages without sliding where less motion is asked for', async () => {
    const display = new FakeDisplaySettings({ reduceMotion: true });
    renderForm(display, 300);
    await userEvent.press(screen.getByRole('button', { name: '添加图片' }));
    // Drawn in place at once, no slide from the right.
    expect(style(screen.getByTestId('pushed-page')).transform).toEqual([{ translateX: 0 }]);
    await userEvent.press(await screen.findByRole('button', { name: '取消' }));
    expect(screen.queryByTestId('pushed-page')).toBeNull();
  });
});
