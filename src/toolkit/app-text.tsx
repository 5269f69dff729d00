import React, { type ReactElement } from 'react';
import { StyleSheet, Text, type TextProps, type TextStyle } from 'react-native';

import { THEME_FONT_FAMILY } from '../platform/theme-font';
import { useTextScale } from './display';

/** A text style with its sizes enlarged `scale` times (the system's text size, where it is the module's to apply). */
export function scaledTextStyle(style: TextProps['style'], scale: number): TextProps['style'] {
  if (scale === 1) return style;
  const { fontSize, lineHeight } = StyleSheet.flatten(style) ?? {};
  const scaled: TextStyle = {};
  if (typeof fontSize === 'number') scaled.fontSize = fontSize * scale;
  if (typeof lineHeight === 'number') scaled.lineHeight = lineHeight * scale;
  return [style, scaled];
}

/**
 * Text in the theme's font, at the system's text size: on a device the system enlarges it, in a
 * browser this does.
 */
export function AppText({ style, ...props }: TextProps): ReactElement {
  const scale = useTextScale();
  return <Text {...props} style={scaledTextStyle([styles.theme, style], scale)} />;
}

const styles = StyleSheet.create({
  theme: THEME_FONT_FAMILY ? { fontFamily: THEME_FONT_FAMILY } : {},
});
