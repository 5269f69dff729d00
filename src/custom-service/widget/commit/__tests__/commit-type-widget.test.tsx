import { act, render, screen, userEvent } from '@testing-library/react-native';
import React from 'react';

import { ValueNotifier } from '../../../../toolkit/observable';
import { CommitTypeWidget } from '../commit-type-widget';

describe('CommitTypeWidget', () => {
  it('selects the tapped option at once; a tap on the selected one changes nothing', async () => {
    const user = userEvent.setup();
    const typeIndex = new ValueNotifier(0);
    let changes = 0;
    typeIndex.addListener(() => changes++);
    render(<CommitTypeWidget typeIndex={typeIndex} />);
    const problem = () => screen.getByRole('radio', { name: '问题反馈' });
    const suggestion = () => screen.getByRole('radio', { name: '产品建议' });
    expect(problem()).toBeChecked();
    expect(suggestion()).not.toBeChecked();

    await user.press(suggestion());
    expect(typeIndex.value).toBe(1);
    expect(suggestion()).toBeChecked();
    expect(problem()).not.toBeChecked();

    await user.press(suggestion());
    expect(changes).toBe(1);

    await user.press(problem());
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
