import { render, screen, userEvent } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { NavigationBar } from '../navigation-bar-widget';

const bar = (props: Partial<React.ComponentProps<typeof NavigationBar>> = {}) => (
  <NavigationBar title={<Text>标题</Text>} leftView={<Text>‹</Text>} leftLabel="返回" {...props} />
);

describe('NavigationBar', () => {
  it('runs the left action once per tap', async () => {
    let taps = 0;
    render(bar({ leftAction: () => taps++ }));
    const back = screen.getByRole('button', { name: '返回' });
    expect(back).toBeEnabled();
    await userEvent.press(back);
    expect(taps).toBe(1);
    expect(screen.getByText('标题')).toBeOnTheScreen();
  });

  it('offers a left control without action as disabled', () => {
    render(bar());
    expect(screen.getByRole('button', { name: '返回' })).toBeDisabled();
  });

  it('offers the right slot as a control only where it has an action', async () => {
    let taps = 0;
    render(bar());
    expect(screen.getAllByRole('button')).toHaveLength(1);
    screen.rerender(bar({ rightAction: () => taps++, rightLabel: '更多' }));
    await userEvent.press(screen.getByRole('button', { name: '更多' }));
    expect(taps).toBe(1);
  });
});
