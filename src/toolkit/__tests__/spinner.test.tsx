/*
 * Checks that the spinner's ring and stroke scale with the window width, and that a null label
 * hides it from screen readers while it is still drawn.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, StyleSheet } from 'react-native';

import { Spinner } from '../spinner';

/**
 * Dimensions is global, so the starting window is kept and put back after each test.
 */
const WINDOW = Dimensions.get('window');
afterEach(() => Dimensions.set({ window: WINDOW }));

describe('Spinner', () => {
  // Sizes scale by width / 375: at 454 the factor is about 1.2107, giving 36 × 1.2107 ≈ 43.584 and
  // 4 × 1.2107 ≈ 4.843.
  it.each([
    [375, 36, 4],
    [454, 43.584, 4.843],
    [750, 72, 8],
  ])(
    'on a screen %d wide is a ring of %f with a stroke of %f: 36 and 4 design units',
    (width, side, stroke) => {
      Dimensions.set({ window: { width, height: 900, scale: 2, fontScale: 1 } });
      render(<Spinner size={36} color="#00B097" />);
      const spinner = screen.getByRole('progressbar', { name: '正在加载' });
      expect(StyleSheet.flatten(spinner.props.style).width).toBeCloseTo(side, 3);
      for (const ring of [screen.getByTestId('spinner-track'), screen.getByTestId('spinner-arc')]) {
        const style = StyleSheet.flatten(ring.props.style);
        expect(style.width).toBeCloseTo(side, 3);
        expect(style.borderWidth).toBeCloseTo(stroke, 3);
      }
    },
  );

  it('inside a control that says it is busy, is hidden from screen readers', () => {
    render(<Spinner size={12} strokeWidth={2} color="#FFFFFF" accessibilityLabel={null} />);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByTestId('spinner-track', { includeHiddenElements: true })).toBeTruthy();
  });
});
