import { fireEvent, render, screen } from '@testing-library/react-native';
import React, { type ReactElement, useState } from 'react';
import { Pressable, Text } from 'react-native';

import { useViewState, useWidget, ValueNotifier, WidgetState } from '../observable';

describe('ValueNotifier', () => {
  it('tells its listeners, in order, only about a new, different value', () => {
    const notifier = new ValueNotifier(0);
    const heard: string[] = [];
    notifier.addListener(() => heard.push(`a${notifier.value}`));
    notifier.addListener(() => heard.push(`b${notifier.value}`));
    notifier.value = 0;
    notifier.value = 1;
    notifier.value = 1;
    expect(heard).toEqual(['a1', 'b1']);
  });
});

interface CounterProps {
  step: number;
}

/** A view state whose tap adds the step of the drawing on screen. */
class CounterState extends WidgetState<CounterProps> {
  count = 0;
  readonly onPress = (): void => this.setState(() => (this.count += this.widget.step));
  build({ step }: CounterProps): ReactElement {
    return (
      <Pressable accessibilityRole="button" accessibilityLabel={`add ${step}`} onPress={this.onPress}>
        <Text>{`count ${this.count}`}</Text>
      </Pressable>
    );
  }
}

function Counter(props: CounterProps): ReactElement {
  const [state] = useState(() => new CounterState(props));
  useViewState(state);
  useWidget(state, props);
  return state.build(props);
}

describe('ViewState', () => {
  it('redraws its view on setState, and its handlers read the properties now on screen', () => {
    const { rerender } = render(<Counter step={1} />);
    fireEvent.press(screen.getByRole('button', { name: 'add 1' }));
    expect(screen.getByText('count 1')).toBeOnTheScreen();
    rerender(<Counter step={5} />);
    fireEvent.press(screen.getByRole('button', { name: 'add 5' }));
    expect(screen.getByText('count 6')).toBeOnTheScreen();
  });
});
