import React, { type ReactElement, useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { RadioGroupView, radioOptionProps } from '#/platform/radio-group-keys';
import { AppText } from '#/toolkit/app-text';
import { type ScreenAdapter, useScreenAdapter } from '#/toolkit/screen-adapter';
import { usePalette } from '#/toolkit/display';
import { type PaletteColours } from '#/toolkit/theme';
import { FEEDBACK_TYPES } from '../../model/feedback-model';

export interface CommitTypeWidgetProps {
  /** The page's type index: 0 for "问题反馈", 1 for "产品建议". */
  typeIndex: number;
  /** Called with the tapped option's index, also for the one already selected. */
  onTypeIndexChanged: (typeIndex: number) => void;
}

/**
 * The type selector: two option boxes in a row; a tap on one sets the page's type index to it. It holds
 * no state of its own: the page's type index is the only record. It
 * is a group of radio buttons; where there is a keyboard, the arrow keys move to the other option and
 * choose it, as in a browser's own radio group.
 */
export function CommitTypeWidget({ typeIndex, onTypeIndexChanged }: CommitTypeWidgetProps): ReactElement {
  const screen = useScreenAdapter();
  const palette = usePalette();
  const options = useRef<Array<View | null>>([]);
  const move = (step: 1 | -1) => {
    const next = (typeIndex + step + FEEDBACK_TYPES.length) % FEEDBACK_TYPES.length;
    onTypeIndexChanged(next);
    options.current[next]?.focus();
  };
  return (
    <RadioGroupView
      accessibilityLabel="反馈类型"
      style={[styles.row, { columnGap: screen.w(18) }]}
      onMove={move}
    >
      {FEEDBACK_TYPES.map((text, index) => (
        <Pressable
          key={text}
          ref={(option) => {
            options.current[index] = option;
          }}
          onPress={() => onTypeIndexChanged(index)}
          accessibilityRole="radio"
          accessibilityLabel={text}
          accessibilityState={{ checked: typeIndex === index }}
          {...radioOptionProps(typeIndex === index)}
        >
          {createTypeWidget(typeIndex === index, text, screen, palette)}
        </Pressable>
      ))}
    </RadioGroupView>
  );
}

/**
 * One option box: 80 × 34 units, a 1-pixel border and the centred text, green where selected. The box
 * grows round its text where the system's text size makes the text larger than that.
 */
function createTypeWidget(
  selected: boolean,
  text: string,
  screen: ScreenAdapter,
  palette: PaletteColours,
): ReactElement {
  return (
    <View
      style={[
        styles.box,
        {
          minWidth: screen.w(80),
          minHeight: screen.w(34),
          paddingHorizontal: screen.fontScale > 1 ? screen.w(6) : 0,
          borderRadius: screen.w(6),
          borderColor: selected ? palette.accent : palette.unselectedBorder,
        },
      ]}
    >
      <AppText
        selectable={false}
        style={{ fontSize: screen.sp(14), color: selected ? palette.accent : palette.secondaryText }}
      >
        {text}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap' },
  box: { borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
});
