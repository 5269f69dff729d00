/*
 * Passes its props on to Text, placing the caller's style after the theme's so that a fontFamily
 * given there wins.
 */
import React, { type ReactElement } from 'react';
import { StyleSheet, Text, type TextProps } from 'react-native';

import { THEME_FONT_FAMILY } from '../platform/theme-font';

/** Text in the theme's font. */
export function AppText({ style, ...props }: TextProps): ReactElement {
  return <Text {...props} style={[styles.theme, style]} />;
}

const styles = StyleSheet.create({
  theme: THEME_FONT_FAMILY ? { fontFamily: THEME_FONT_FAMILY } : {},
});
