import { render, screen, userEvent } from '@testing-library/react-native';
import React, { Profiler, useReducer } from 'react';

import { EMPTY_FEEDBACK_FORM, feedbackFormReducer } from '#/custom-service/page/feedback-commit-page-state';
import { CommitTypeWidget } from '../commit-type-widget';

/** The selector over the form's type index, as the page holds it; counts the page's redraws. */
function Form({ onRedraw }: { onRedraw: () => void }) {
  const [form, change] = useReducer(feedbackFormReducer, EMPTY_FEEDBACK_FORM);
  return (
    <Profiler id="form" onRender={(_id, phase) => phase === 'update' && onRedraw()}>
      <CommitTypeWidget
        typeIndex={form.typeIndex}
        onTypeIndexChanged={(typeIndex) => change({ kind: 'type', typeIndex })}
      />
    </Profiler>
  );
}

const problem = () => screen.getByRole('radio', { name: '问题反馈' });
const suggestion = () => screen.getByRole('radio', { name: '产品建议' });

describe('CommitTypeWidget', () => {
  it('selects the tapped option at once; a tap on the selected one changes nothing', async () => {
    const user = userEvent.setup();
    let redraws = 0;
    render(<Form onRedraw={() => redraws++} />);
    expect(problem()).toBeChecked();
    expect(suggestion()).not.toBeChecked();

    await user.press(suggestion());
    expect(suggestion()).toBeChecked();
    expect(problem()).not.toBeChecked();
    const afterChoice = redraws;

    await user.press(suggestion());
    expect(redraws).toBe(afterChoice);

    await user.press(problem());
    expect(problem()).toBeChecked();
  });

  it('follows the value when the page sets it back', () => {
    const { rerender } = render(<CommitTypeWidget typeIndex={1} onTypeIndexChanged={() => {}} />);
    expect(suggestion()).toBeChecked();
    rerender(<CommitTypeWidget typeIndex={0} onTypeIndexChanged={() => {}} />);
    expect(problem()).toBeChecked();
    expect(suggestion()).not.toBeChecked();
  });
});
