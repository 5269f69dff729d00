import React, { type ReactElement, useId } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { headingProps } from '../platform/heading-level';
import { AppText } from './app-text';
import { Palette } from './theme';
import { useFocusOnOpen } from './page-stack/page-stack';

export interface AlertAction {
  text: string;
  color?: string;
  onPress: () => void;
}

/**
 * An iOS-style alert: a title, a message and a row of actions. For screen readers an alert dialog, named
 * by its title and described by its message, modal (nothing else is read while it shows); its first
 * action takes the focus when it opens. The title is a heading below the page's own.
 */
export function AlertDialog({
  title,
  message,
  actions,
}: {
  title: string;
  message: string;
  actions: readonly AlertAction[];
}): ReactElement {
  const id = useId();
  const focusOnOpen = useFocusOnOpen();
  return (
    <View
      testID="alert-dialog"
      style={styles.box}
      role="alertdialog"
      aria-modal
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-message`}
    >
      <View style={styles.body}>
        <AppText nativeID={`${id}-title`} style={styles.title} {...headingProps(2)}>
          {title}
        </AppText>
        <AppText nativeID={`${id}-message`} style={styles.message}>
          {message}
        </AppText>
      </View>
      <View style={styles.actions}>
        {actions.map((action, index) => (
          <Pressable
            key={action.text}
            ref={index === 0 ? focusOnOpen : undefined}
            accessibilityRole="button"
            accessibilityLabel={action.text}
            onPress={action.onPress}
            style={({ pressed }) => [
              styles.action,
              index > 0 && styles.actionDivider,
              pressed && styles.actionPressed,
            ]}
          >
            <AppText
              selectable={false}
              style={[styles.actionText, action.color ? { color: action.color } : null]}
            >
              {action.text}
            </AppText>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // 270 wide, or the window's width less a margin where that is narrower (a browser zoomed in).
  box: {
    width: 270,
    maxWidth: '90%',
    borderRadius: 14,
    backgroundColor: 'rgba(248,248,248,0.98)',
    overflow: 'hidden',
  },
  body: { paddingHorizontal: 16, paddingTop: 19, paddingBottom: 18, alignItems: 'center' },
  title: { fontSize: 17, fontWeight: '600', color: '#000000', textAlign: 'center' },
  message: { marginTop: 4, fontSize: 13, color: '#000000', textAlign: 'center' },
  actions: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#3C3C4349' },
  action: { flex: 1, minHeight: 44, paddingVertical: 4, alignItems: 'center', justifyContent: 'center' },
  actionDivider: { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: '#3C3C4349' },
  actionPressed: { backgroundColor: '#E5E5EA' },
  actionText: { fontSize: 17, color: Palette.defaultAction, textAlign: 'center' },
});
