import React, { type ReactElement, useCallback, useSyncExternalStore } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../../toolkit/app-text';
import { useDisplay, usePalette } from '../../toolkit/display';
import { Palette } from '../../toolkit/theme';
import { defaultSquareImage } from '../assets/images';
import { type MediumInfo } from '../entity/medium-info';
import { mediaItemLabel, selectionMark, VEILED } from '../model/media-picker-model';
import { type Size } from '../plugin-media-picker';
import { ON_SCREEN, type ThumbnailUrgency } from '../thumbnail/thumbnail-queue';
import { GalleryThumbnail } from './gallery-thumbnail';
import { usePickerSession } from './picker-session';

export interface MediaItemWidgetProps {
  mediumInfo: MediumInfo;
  /**
   * The tile's place in the grid, counted from 1. It names the tile for screen readers ("图片 N", with
   * the selection number while selected); the checked state tells whether the medium is selected, and a
   * veiled tile is disabled.
   */
  position: number;
}

/**
 * One square cell of the picker grid: a medium's thumbnail, its selection number or ring, and the veil
 * while the selection is full and the medium is not in it. The selection, its limit, the thumbnail size,
 * the ranking of thumbnail calls and the tap callback come from the picker's session above it. It reads
 * its mark from the shared selection and redraws only when that mark changes; a tap toggles the medium in
 * the selection.
 */
export const MediaItemWidget = React.memo(function MediaItemWidget({
  mediumInfo,
  position,
}: MediaItemWidgetProps): ReactElement {
  const { selectedList, maxCount, thumbSize, onItemClick, priority } = usePickerSession();
  const mark = useSyncExternalStore(selectedList.subscribe, () =>
    selectionMark(selectedList.value, mediumInfo, maxCount),
  );
  const selectionNumber = Math.max(mark, 0);
  const veiled = mark === VEILED;
  const urgency = useCallback(
    (): number => (priority ? priority.urgencyOf(position) : ON_SCREEN()),
    [priority, position],
  );

  /** Removes the medium from the selection, or adds it when it was not there and there is room. */
  const onClickMediaItem = useCallback(() => {
    if (!selectedList.remove(mediumInfo) && selectedList.value.length < maxCount) {
      selectedList.add(mediumInfo);
    }
    onItemClick?.(mediumInfo);
  }, [selectedList, mediumInfo, maxCount, onItemClick]);

  return (
    <Pressable
      testID={`media-item-${mediumInfo.id}`}
      accessibilityRole="checkbox"
      accessibilityLabel={mediaItemLabel(position, selectionNumber)}
      // Veiled: it cannot be selected; a tap still answers with the full selection's hint.
      accessibilityState={{ checked: selectionNumber > 0, disabled: veiled }}
      onPress={onClickMediaItem}
      style={styles.fill}
    >
      {createNormalItemWidget(mediumInfo, thumbSize, urgency)}
      {createSelectedItemWidget()}
      {createSelectMaxWidget(veiled)}
      {createSelectedIndexTagWidget(selectionNumber)}
    </Pressable>
  );
});

/** The bottom layer, always drawn. */
function createNormalItemWidget(
  mediumInfo: MediumInfo,
  thumbSize: Size,
  urgency: ThumbnailUrgency,
): ReactElement {
  return defaultNormalItemWidget(mediumInfo, thumbSize, urgency);
}

/** The layer over a selected tile: nothing in this module. */
function createSelectedItemWidget(): null {
  return null;
}

/** The full-selection veil over an unselected tile. */
function createSelectMaxWidget(veiled: boolean): ReactElement | null {
  return veiled ? <View testID="select-max-veil" style={styles.veil} /> : null;
}

/** The selection number's tag of a selected tile. */
function createSelectedIndexTagWidget(selectionNumber: number): ReactElement | null {
  return selectionNumber > 0 ? defaultSelectedIndexTagWidget(selectionNumber) : null;
}

/** The placeholder picture covering the cell, the thumbnail fading in over it, and the empty ring. */
function defaultNormalItemWidget(
  mediumInfo: MediumInfo,
  thumbSize: Size,
  urgency: ThumbnailUrgency,
): ReactElement {
  return (
    <View style={styles.layer}>
      <View style={styles.placeholder}>
        <Image source={defaultSquareImage} resizeMode="cover" style={styles.cover} />
      </View>
      <GalleryThumbnail
        key={mediumInfo.id}
        id={mediumInfo.id}
        mediumType={mediumInfo.medium.mediumType}
        width={Math.trunc(thumbSize.width)}
        height={Math.trunc(thumbSize.height)}
        urgency={urgency}
      />
      <EmptyRing />
    </View>
  );
}

/**
 * The unselected mark: a white ring. Where more contrast is asked for, its inside is darkened, so that
 * the ring shows over a light picture too.
 */
function EmptyRing(): ReactElement {
  const { moreContrast } = useDisplay();
  return <View style={[styles.ring, moreContrast && styles.ringOnDark]} />;
}

/** The green numbered circle that covers the ring of a selected tile. */
function defaultSelectedIndexTagWidget(selectionNumber: number): ReactElement {
  return <SelectedIndexTag selectionNumber={selectionNumber} />;
}

/** The tag grows with the system's text size, so that its number fits. */
function SelectedIndexTag({ selectionNumber }: { selectionNumber: number }): ReactElement {
  const palette = usePalette();
  const size = MARK_SIZE * Math.max(1, useDisplay().fontScale);
  return (
    <View
      testID="selected-index-tag"
      style={[
        styles.tag,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          borderColor: palette.selectedTag,
          backgroundColor: palette.selectedTag,
        },
      ]}
    >
      <AppText style={styles.tagText}>{selectionNumber}</AppText>
    </View>
  );
}

const MARK_SIZE = 18;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  layer: { ...StyleSheet.absoluteFill },
  placeholder: { ...StyleSheet.absoluteFill, backgroundColor: Palette.white, overflow: 'hidden' },
  // A bitmap's own size is its image's default: the picture is stretched over the whole cell, and
  // "cover" keeps it centred at any cell size.
  cover: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  ring: {
    position: 'absolute',
    top: 6,
    right: 9,
    width: MARK_SIZE,
    height: MARK_SIZE,
    borderRadius: MARK_SIZE / 2,
    borderWidth: 1,
    borderColor: Palette.white,
  },
  ringOnDark: { backgroundColor: 'rgba(0,0,0,0.45)' },
  veil: { ...StyleSheet.absoluteFill, backgroundColor: Palette.selectMaxVeil },
  tag: {
    position: 'absolute',
    top: 6,
    right: 9,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tagText: { color: Palette.white, fontSize: 12, lineHeight: 16, textAlign: 'center' },
});
