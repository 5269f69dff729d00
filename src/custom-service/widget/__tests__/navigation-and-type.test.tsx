import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ValueNotifier } from '../../../toolkit/observable';
import { CommitTypeWidget } from '../commit/commit-type-widget';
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

describe('CommitTypeWidget', () => {
  it('selects the tapped option at once; a tap on the selected one changes nothing', () => {
    const typeIndex = new ValueNotifier(0);
    let changes = 0;
    typeIndex.addListener(() => changes++);
    render(<CommitTypeWidget typeIndex={typeIndex} />);
    const problem = () => screen.getByRole('radio', { name: '问题反馈' });
    const suggestion = () => screen.getByRole('radio', { name: '产品建议' });
    expect(problem()).toBeChecked();
    expect(suggestion()).not.toBeChecked();

    fireEvent.press(suggestion());
    expect(typeIndex.value).toBe(1);
    expect(suggestion()).toBeChecked();
    expect(problem()).not.toBeChecked();

    fireEvent.press(suggestion());
    expect(changes).toBe(1);

    fireEvent.press(problem());
    expect(typeIndex.value).toBe(0);
    expect(problem()).toBeChecked();
  });

  it('follows the value when the page sets it back', () => {
    const typeIndex = new ValueNotifier(1);
    render(<CommitTypeWidget typeIndex={typeIndex} />);
    expect(screen.getByRole('radio', { name: '产品建议' })).toBeChecked();
    act(() => {
      typeIndex.value = 0;
    });
    expect(screen.getByRole('radio', { name: '问题反馈' })).toBeChecked();
    expect(screen.getByRole('radio', { name: '产品建议' })).not.toBeChecked();
  });
});
