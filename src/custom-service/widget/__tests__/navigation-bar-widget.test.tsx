import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { NavigationBar } from '../navigation-bar-widget';

describe('NavigationBar', () => {
  it('runs the left action once per tap', () => {
    let taps = 0;
    render(
      <NavigationBar
        title={<Text>标题</Text>}
        leftView={<Text>‹</Text>}
        leftAction={() => taps++}
        leftLabel="返回"
      />,
    );
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(taps).toBe(1);
    expect(screen.getByText('标题')).toBeOnTheScreen();
  });

  it('does nothing for a tap on a left control without action', () => {
    render(<NavigationBar title={<Text>标题</Text>} leftView={<Text>‹</Text>} leftLabel="返回" />);
    const back = screen.getByRole('button', { name: '返回' });
    expect(back).toBeDisabled();
    expect(() => fireEvent.press(back)).not.toThrow();
  });

  it('offers the right slot as a control only where it has an action', () => {
    let taps = 0;
    const { rerender } = render(
      <NavigationBar title={<Text>标题</Text>} leftView={<Text>‹</Text>} leftLabel="返回" />,
    );
    expect(screen.getAllByRole('button')).toHaveLength(1);
    rerender(
      <NavigationBar
        title={<Text>标题</Text>}
        leftView={<Text>‹</Text>}
        leftLabel="返回"
        rightAction={() => taps++}
        rightLabel="更多"
      />,
    );
    fireEvent.press(screen.getByRole('button', { name: '更多' }));
    expect(taps).toBe(1);
  });
});
