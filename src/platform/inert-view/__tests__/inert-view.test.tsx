import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { InertView } from '../index';

describe('InertView on a device', () => {
  it.each([
    ['inert', true, { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' }],
    ['not inert', false, { accessibilityElementsHidden: false, importantForAccessibility: 'auto' }],
  ])('is never flattened, %s as well, and hides its content only while inert', (_state, inert, hidden) => {
    render(
      <InertView testID="holder" inert={inert} collapsable>
        <Text>content</Text>
      </InertView>,
    );
    const holder = screen.getByTestId('holder', { includeHiddenElements: true });
    // A flattened view would leave the native tree, and becoming inert would re-parent the content.
    expect(holder.props).toMatchObject({ collapsable: false, ...hidden });
    expect(screen.getByText('content', { includeHiddenElements: true })).toBeOnTheScreen();
  });
});
