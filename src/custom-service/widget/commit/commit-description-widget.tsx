import React, { type ReactElement, useEffect } from 'react';
import { Image, Pressable, StyleSheet, TextInput, View } from 'react-native';

import { type MediumInfo } from '../../../media-picker';
import { type DisplayableImage, displayableImage } from '../../../platform/image-source';
import { LabelledText } from '../../../platform/labelled-text';
import { THEME_FONT_FAMILY } from '../../../platform/theme-font';
import { AppText } from '../../../toolkit/app-text';
import { useValue, type ValueNotifier, ViewState, useViewState } from '../../../toolkit/observable';
import { type PageStack, usePageStack } from '../../../toolkit/page-stack/page-stack';
import { useScreenAdapter } from '../../../toolkit/screen-adapter';
import { Palette } from '../../../toolkit/theme';
import { addImgImage } from '../../asset/images';
import { type Focusable, type FocusNode } from '../../../toolkit/focus-node';
import { type ImageSelectionTarget, runImageSelection } from './image-selection';
import { limitText, type TextController } from '../../../toolkit/text-controller';

/** The most characters (UTF-16 code units) the description takes. */
const MAX_TEXT_LENGTH = 400;

/** The most attachments; the add tile is gone at this count. */
const MAX_IMAGE_COUNT = 3;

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

/**
 * The lower half of the form: the description field, the attachment tiles and the counter. The text, its
 * length and the focus belong to the page; the attachments live in the block's state, which reports every
 * new list through `onImagesChanged`.
 */
export class CommitDescriptionWidget {
  /** The block's state; it lives as long as the block. */
  readonly state: CommitDescriptionWidgetState;

  constructor(
    readonly textController: TextController,
    readonly textLength: ValueNotifier<number>,
    readonly onImagesChanged: (list: MediumInfo[]) => void,
    readonly focusNode: FocusNode,
  ) {
    this.state = new CommitDescriptionWidgetState(this);
  }

  /** Empties the attachments in place and shows the add tile alone. */
  clearImages(): void {
    this.state.clearImages();
  }

  build(): ReactElement {
    return <CommitDescriptionView widget={this} />;
  }
}

/** The attachments of the block and the operations on them. */
export class CommitDescriptionWidgetState extends ViewState implements ImageSelectionTarget {
  /** The attachments, in the order the picker returned them. */
  imageList: MediumInfo[] = [];
  readonly maxImageCount = MAX_IMAGE_COUNT;
  /** The attachments' thumbnails as image sources: made when a list is taken, released with it. */
  private shownImages: Array<DisplayableImage | null> = [];

  constructor(readonly widget: CommitDescriptionWidget) {
    super();
  }

  clearImages(): void {
    this.setState(() => {
      this.imageList.length = 0;
      this.releaseImages();
    });
  }

  /** Takes the picker's answer (the list object itself) and tells the page within the same rebuild. */
  replaceImages(list: MediumInfo[]): void {
    this.setState(() => {
      this.releaseImages();
      this.imageList = list;
      this.shownImages = list.map((medium) => (medium.thumbnail ? displayableImage(medium.thumbnail) : null));
      this.widget.onImagesChanged(list);
    });
  }

  /** Lets go of the thumbnails' image sources; the tiles show empty boxes until the next list. */
  releaseImages(): void {
    for (const image of this.shownImages) image?.release();
    this.shownImages = [];
  }

  /** Keeps an edit of the field, cut to the length limit: some platforms let a paste through it. */
  readonly onChangeText = (next: string): void => {
    this.widget.textController.text = limitText(next, MAX_TEXT_LENGTH);
  };

  /** The field's ref: the focus node reaches the field through it. */
  readonly attachField = (field: Focusable | null): void => {
    this.widget.focusNode.attach(field);
  };

  readonly onFieldFocus = (): void => this.widget.focusNode.setFocused(true);

  readonly onFieldBlur = (): void => this.widget.focusNode.setFocused(false);

  /** The tiles of the row: one thumbnail per attachment, then the add tile while there is room. */
  buildImages(): ReactElement[] {
    const tiles = this.imageList.map((medium, index) =>
      this.wrapSelectImgsTapTarget(
        <ThumbnailTile key={`image-${medium.id}-${index}`} uri={this.shownImages[index]?.uri ?? null} />,
        `图片 ${index + 1}`,
      ),
    );
    if (this.imageList.length < this.maxImageCount) {
      tiles.push(this.wrapSelectImgsTapTarget(<AddTile key="add" />, ADD_IMAGE_LABEL));
    }
    return tiles;
  }

  /** The tile made tappable: a tap starts the image selection flow on the block's page stack. */
  wrapSelectImgsTapTarget(tile: ReactElement, label: string): ReactElement {
    return (
      <SelectImagesTapTarget key={tile.key ?? label} state={this} label={label}>
        {tile}
      </SelectImagesTapTarget>
    );
  }

  /** The image selection flow; the answer replaces the attachments through `replaceImages`. */
  selectImages(context: PageStack): Promise<void> {
    return runImageSelection(context, this);
  }
}

function SelectImagesTapTarget({
  state,
  label,
  children,
}: {
  state: CommitDescriptionWidgetState;
  label: string;
  children: ReactElement;
}): ReactElement {
  const stack = usePageStack();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => {
        state.selectImages(stack).catch((error: unknown) => {
          console.error('Image selection failed:', error);
        });
      }}
    >
      {children}
    </Pressable>
  );
}

function ThumbnailTile({ uri }: { uri: string | null }): ReactElement {
  const screen = useScreenAdapter();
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
  const size = screen.w(50);
  return (
    <View style={{ paddingLeft: screen.w(5) }}>
      <Image source={addImgImage} style={{ width: size, height: size }} />
    </View>
  );
}

function DescriptionField({ state }: { state: CommitDescriptionWidgetState }): ReactElement {
  const screen = useScreenAdapter();
  const text = useValue(state.widget.textController);
  const { attachField } = state;
  return (
    // The field takes its own taps, so the card around it does not see them as taps on empty space. The
    // field claims them first where it joins the touch responders itself; this claims them where it
    // does not (a browser's text area).
    <View onStartShouldSetResponder={() => true}>
      {text.length === 0 && (
        <AppText
          style={[styles.hint, { fontSize: screen.sp(12) }]}
          pointerEvents="none"
          // The field is named by the same words: screen readers read them once, as its label.
          aria-hidden
        >
          {DESCRIPTION_HINT}
        </AppText>
      )}
      <TextInput
        ref={attachField}
        value={text}
        onChangeText={state.onChangeText}
        maxLength={MAX_TEXT_LENGTH}
        multiline
        numberOfLines={FIELD_LINES}
        scrollEnabled
        textAlignVertical="top"
        autoCorrect
        spellCheck
        accessibilityLabel={DESCRIPTION_HINT}
        onFocus={state.onFieldFocus}
        onBlur={state.onFieldBlur}
        underlineColorAndroid="transparent"
        style={styles.field}
      />
    </View>
  );
}

function Counter({ textLength }: { textLength: ValueNotifier<number> }): ReactElement {
  const screen = useScreenAdapter();
  const length = useValue(textLength);
  return (
    <LabelledText
      label={`已输入 ${counterText(length)} 字`}
      style={[styles.counter, { fontSize: screen.sp(12) }]}
    >
      {counterText(length)}
    </LabelledText>
  );
}

function CommitDescriptionView({ widget }: { widget: CommitDescriptionWidget }): ReactElement {
  const screen = useScreenAdapter();
  const state = widget.state;
  useViewState(state);
  useEffect(() => () => state.releaseImages(), [state]);
  return (
    <View
      style={[
        styles.panel,
        {
          borderRadius: screen.w(10),
          paddingLeft: screen.w(12),
          paddingTop: screen.w(12),
          paddingRight: screen.w(12),
          paddingBottom: screen.w(30),
        },
      ]}
    >
      <DescriptionField state={state} />
      <View style={styles.footer}>
        <View style={styles.tiles}>{state.buildImages()}</View>
        <View style={styles.spacer} />
        <Counter textLength={widget.textLength} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { alignSelf: 'stretch', backgroundColor: Palette.body },
  field: {
    height: FIELD_LINES * FIELD_LINE_HEIGHT + 2 * FIELD_PADDING_VERTICAL,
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
    fontSize: FIELD_FONT_SIZE,
    lineHeight: FIELD_LINE_HEIGHT,
    color: 'rgba(0,0,0,0.87)',
    backgroundColor: 'transparent',
  },
  hint: {
    position: 'absolute',
    top: FIELD_PADDING_VERTICAL,
    left: 0,
    right: 0,
    lineHeight: FIELD_LINE_HEIGHT,
    color: Palette.secondaryText,
  },
  footer: { flexDirection: 'row', alignItems: 'center' },
  tiles: { flexDirection: 'row' },
  spacer: { flex: 1 },
  counter: { color: Palette.secondaryText, fontFamily: THEME_FONT_FAMILY },
  thumbnailBox: { backgroundColor: '#EEEEEE', overflow: 'hidden' },
});
