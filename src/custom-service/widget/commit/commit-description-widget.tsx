import React, { type ReactElement, useCallback } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { type MediumInfo } from '#/media-picker';
import { LabelledText } from '#/platform/labelled-text';
import { LimitedTextInput } from '#/platform/limited-text-input';
import { PoliteAnnouncement } from '#/platform/polite-announcement';
import { THEME_FONT_FAMILY } from '#/platform/theme-font';
import { AppText, scaledTextStyle } from '#/toolkit/app-text';
import { usePalette, useTextScale } from '#/toolkit/display';
import { useDisplayableImage } from '#/toolkit/displayable-image';
import { useCaretKeeper } from '#/toolkit/caret-in-view';
import { usePageStack } from '#/toolkit/page-stack/page-stack';
import { type ScreenAdapter, useScreenAdapter } from '#/toolkit/screen-adapter';
import { type PaletteColours } from '#/toolkit/theme';
import { addImgImage } from '../../asset/images';
import { MAX_IMAGE_COUNT, MAX_TEXT_LENGTH } from '../../model/feedback-model';
import { runImageSelection } from './image-selection';

export const DESCRIPTION_HINT = '请详细描述您的问题或建议，我们会尽快为您解决~';

const ADD_IMAGE_LABEL = '添加图片';

/** The field is always this many lines high. */
const FIELD_LINES = 10;
/** The typed text: the theme's default body style, in logical pixels. */
const FIELD_FONT_SIZE = 16;
const FIELD_LINE_HEIGHT = 22;
const FIELD_PADDING_VERTICAL = 6;

/** The text of the counter for a length. */
function counterText(length: number): string {
  return `${length}/${MAX_TEXT_LENGTH}`;
}

/** What screen readers read for the counter. */
function counterLabel(length: number): string {
  return `已输入 ${counterText(length)} 字`;
}

export interface CommitDescriptionWidgetProps {
  /** The page's description text; the field edits it. */
  text: string;
  /** Called with the committed text after every edit, at most the length limit long. */
  onChangeText: (text: string) => void;
  /** The attachments, in the order the picker returned them. */
  imageList: readonly MediumInfo[];
  /** Called with the picker's answer, the new attachment list. */
  onImagesChanged: (list: readonly MediumInfo[]) => void;
}

/**
 * The lower half of the form: the description field, the attachment tiles and the counter. The text
 * and the attachments belong to the page, the field's caret to the `CaretInView` around it; a tap on any tile starts the image selection flow,
 * whose answer goes to the page through `onImagesChanged`. The block keeps no state of its own: the
 * page's `resetFeedBackContent` empties the attachments with the rest of the form.
 */
export function CommitDescriptionWidget({
  text,
  onChangeText,
  imageList,
  onImagesChanged,
}: CommitDescriptionWidgetProps): ReactElement {
  /** The counter's length: UTF-16 code units. */
  const textLength = text.length;
  const screen = useScreenAdapter();
  const palette = usePalette();
  const textScale = useTextScale();
  const stack = usePageStack();
  /** The image selection flow over the attachments on screen; the answer replaces them. */
  const selectImages = useCallback(
    (opener: TileView | null) => {
      runImageSelection(stack, {
        imageList,
        maxImageCount: MAX_IMAGE_COUNT,
        replaceImages: onImagesChanged,
        opener,
      }).catch((error: unknown) => {
        console.error('Image selection failed:', error);
      });
    },
    [stack, imageList, onImagesChanged],
  );
  return (
    <View
      style={[
        styles.panel,
        {
          backgroundColor: palette.body,
          borderRadius: screen.w(10),
          paddingLeft: screen.w(12),
          paddingTop: screen.w(12),
          paddingRight: screen.w(12),
          paddingBottom: screen.w(30),
        },
      ]}
    >
      <DescriptionField
        text={text}
        onChangeText={onChangeText}
        screen={screen}
        palette={palette}
        textScale={textScale}
      />
      <View style={styles.footer}>
        <View style={styles.tiles}>{buildImages(imageList, selectImages)}</View>
        <View style={styles.spacer} />
        <LabelledText
          label={counterLabel(textLength)}
          style={scaledTextStyle(
            [styles.counter, { fontSize: screen.sp(12), color: palette.secondaryText }],
            textScale,
          )}
        >
          {counterText(textLength)}
        </LabelledText>
        {/* Reaching the limit is told once, politely; the count itself is read where the counter is. */}
        <PoliteAnnouncement text={textLength >= MAX_TEXT_LENGTH ? counterLabel(textLength) : ''} />
      </View>
    </View>
  );
}

/** The tiles of the row: one thumbnail per attachment, then the add tile while there is room. */
function buildImages(
  imageList: readonly MediumInfo[],
  selectImages: (opener: TileView | null) => void,
): ReactElement[] {
  const tiles = imageList.map((medium, index) =>
    wrapSelectImgsTapTarget(
      <ThumbnailTile key={`image-${medium.id}-${index}`} thumbnail={medium.thumbnail} />,
      `图片 ${index + 1}`,
      selectImages,
    ),
  );
  if (imageList.length < MAX_IMAGE_COUNT) {
    tiles.push(wrapSelectImgsTapTarget(<AddTile key="add" />, ADD_IMAGE_LABEL, selectImages));
  }
  return tiles;
}

/** A tapped tile, as the press reports it: where the focus returns once the flow's page or dialog closes. */
type TileView = View;

/** The tile made tappable: a tap starts the image selection flow. */
function wrapSelectImgsTapTarget(
  tile: ReactElement,
  label: string,
  selectImages: (opener: TileView | null) => void,
): ReactElement {
  return (
    <Pressable
      key={tile.key ?? label}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={(event) => selectImages((event.currentTarget as unknown as TileView | undefined) ?? null)}
    >
      {tile}
    </Pressable>
  );
}

function ThumbnailTile({ thumbnail }: { thumbnail: Uint8Array | undefined }): ReactElement {
  const screen = useScreenAdapter();
  const uri = useDisplayableImage(thumbnail);
  const size = screen.w(50);
  return (
    <View style={{ paddingLeft: screen.w(5) }}>
      <View style={[styles.thumbnailBox, { width: size, height: size }]}>
        {uri !== null && <Image source={{ uri }} resizeMode="cover" style={{ width: size, height: size }} />}
      </View>
    </View>
  );
}

function AddTile(): ReactElement {
  const screen = useScreenAdapter();
  const palette = usePalette();
  const size = screen.w(50);
  return (
    <View style={{ paddingLeft: screen.w(5) }}>
      <Image source={addImgImage} style={{ width: size, height: size }} />
      {/* The picture's own dashed edge is light; where more contrast is asked for, a line shows the tile. */}
      {palette.fieldBorder !== 'transparent' && (
        <View
          pointerEvents="none"
          style={[
            styles.addTileEdge,
            { left: screen.w(5), width: size, height: size, borderColor: palette.fieldBorder },
          ]}
        />
      )}
    </View>
  );
}

function DescriptionField({
  text,
  onChangeText,
  screen,
  palette,
  textScale,
}: {
  text: string;
  onChangeText: (text: string) => void;
  screen: ScreenAdapter;
  palette: PaletteColours;
  /** By how much the field's own text sizes are enlarged here (in a browser; a device does it itself). */
  textScale: number;
}): ReactElement {
  // The scroll view around the page keeps the field's caret above the keyboard.
  const { attach, focusChanged, caretMoved } = useCaretKeeper();
  // Ten lines of the text as drawn: the system's text size makes the lines, and so the field, taller.
  const lineHeight = FIELD_LINE_HEIGHT * screen.fontScale;
  // The design's field has no border; where more contrast is asked for, a line under it shows where it is.
  const bottomBorder = palette.fieldBorder === 'transparent' ? 0 : 1;
  return (
    // The field takes its own taps, so the card around it does not see them as taps on empty space. The
    // field claims them first where it joins the touch responders itself; this claims them where it
    // does not (a browser's text area).
    <View onStartShouldSetResponder={() => true}>
      {text.length === 0 && (
        <AppText
          style={[styles.hint, { fontSize: screen.sp(12), color: palette.secondaryText }]}
          pointerEvents="none"
          // The field is named by the same words: screen readers read them once, as its label.
          aria-hidden
        >
          {DESCRIPTION_HINT}
        </AppText>
      )}
      <LimitedTextInput
        ref={attach}
        value={text}
        onChangeText={onChangeText}
        maxLength={MAX_TEXT_LENGTH}
        onFocus={() => focusChanged(true)}
        onBlur={() => focusChanged(false)}
        onCaretMove={caretMoved}
        multiline
        numberOfLines={FIELD_LINES}
        scrollEnabled
        textAlignVertical="top"
        autoCorrect
        spellCheck
        accessibilityLabel={DESCRIPTION_HINT}
        underlineColorAndroid="transparent"
        style={[
          styles.field,
          {
            height: FIELD_LINES * lineHeight + 2 * FIELD_PADDING_VERTICAL + bottomBorder,
            fontSize: FIELD_FONT_SIZE * textScale,
            lineHeight: FIELD_LINE_HEIGHT * textScale,
            borderBottomWidth: bottomBorder,
            borderColor: palette.fieldBorder,
          },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { alignSelf: 'stretch' },
  field: {
    paddingTop: FIELD_PADDING_VERTICAL,
    paddingBottom: FIELD_PADDING_VERTICAL,
    paddingHorizontal: 0,
    margin: 0,
    borderWidth: 0,
    // A browser draws its focus ring for the "auto" outline style whatever the width: a solid outline of
    // width 0 draws nothing, on every platform.
    outlineStyle: 'solid',
    outlineWidth: 0,
    fontFamily: THEME_FONT_FAMILY,
    color: 'rgba(0,0,0,0.87)',
    backgroundColor: 'transparent',
  },
  hint: {
    position: 'absolute',
    top: FIELD_PADDING_VERTICAL,
    left: 0,
    right: 0,
    lineHeight: FIELD_LINE_HEIGHT,
  },
  // Where the window is too narrow for the tiles and the counter (a browser zoomed in), they wrap.
  footer: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  tiles: { flexDirection: 'row', flexWrap: 'wrap' },
  spacer: { flex: 1 },
  counter: { fontFamily: THEME_FONT_FAMILY },
  addTileEdge: { position: 'absolute', top: 0, borderWidth: 1, borderRadius: 4 },
  thumbnailBox: { backgroundColor: '#EEEEEE', overflow: 'hidden' },
});
