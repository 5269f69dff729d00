import React, { type ReactElement, useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../../toolkit/app-text';
import { useViewState, useWidget, WidgetState } from '../../toolkit/observable';
import { Palette } from '../../toolkit/theme';
import { defaultSquareImage } from '../assets/images';
import { type MediumInfo } from '../entity/medium-info';
import { type ListValueNotifier } from '../extension/change-notifier-extension';
import { type Size } from '../plugin-media-picker';
import { GalleryThumbnail } from './gallery-thumbnail';

/** What screen readers call the tile at `position` of the grid (counted from 1): "图片 N". */
function mediaItemLabel(position: number): string {
  return `图片 ${position}`;
}

export interface MediaItemWidgetProps {
  mediumInfo: MediumInfo;
  /**
   * The tile's place in the grid, counted from 1. It names the tile for screen readers ("图片 N"); the
   * checked state tells whether the medium is selected.
   */
  position: number;
  maxCount: number;
  /** The thumbnail size to ask the host for, in pixels (fractions dropped when sent). */
  thumbSize: Size;
  /** The selection shared by the page and every tile. */
  selectedList: ListValueNotifier<MediumInfo>;
  /** Called after every tap, once the selection has been updated (also when nothing changed). */
  onItemClick?: (mediumInfo: MediumInfo) => void;
  /**
   * The page's full-selection flag. The veil itself follows the selection; this value only lets the page
   * redraw every tile when the selection becomes full or stops being full, while tiles stay memoized.
   */
  selectionFull?: boolean;
}

/**
 * The tile's state: whether its medium was selected at the last check, the four layers it is drawn from
 * and its tap. It redraws on a selection change only when its medium is or was selected; the veil of the
 * other tiles changes when the page redraws them.
 */
/** The tile's state; the tap and the selection listener read the properties of the drawing on screen. */
class MediaItemWidgetState extends WidgetState<MediaItemWidgetProps> {
  wasSelected = isSelectedById(this.widget);
  private listening: ListValueNotifier<MediumInfo> | null = null;

  /** Starts listening to the selection (again, after `detach`, or to a new one). */
  attach(): void {
    if (this.listening === this.widget.selectedList) return;
    this.detach();
    this.listening = this.widget.selectedList;
    this.listening.addListener(this.onSelectionChanged);
    // The selection may have changed between the drawing and now.
    const selected = isSelectedById(this.widget);
    if (selected !== this.wasSelected) {
      this.setState(() => {
        this.wasSelected = selected;
      });
    }
  }

  detach(): void {
    this.listening?.removeListener(this.onSelectionChanged);
    this.listening = null;
  }

  readonly onSelectionChanged = (): void => {
    const selected = isSelectedById(this.widget);
    if (this.wasSelected || selected) {
      this.setState(() => {
        this.wasSelected = selected;
      });
    }
  };

  /** Removes the medium from the selection, or adds it when it was not there and there is room. */
  readonly onClickMediaItem = (): void => {
    const { mediumInfo, selectedList, maxCount, onItemClick } = this.widget;
    if (!selectedList.remove(mediumInfo) && selectedList.value.length < maxCount) {
      selectedList.add(mediumInfo);
    }
    onItemClick?.(mediumInfo);
  };

  createNormalItemWidget(widget: MediaItemWidgetProps, _selectionNumber: number): ReactElement {
    return this.defaultNormalItemWidget(widget);
  }

  createSelectedItemWidget(_widget: MediaItemWidgetProps, _selectionNumber: number): ReactElement | null {
    return null;
  }

  createSelectMaxWidget(widget: MediaItemWidgetProps, selectionNumber: number): ReactElement | null {
    if (selectionNumber > 0 || widget.selectedList.value.length < widget.maxCount) return null;
    return <View testID="select-max-veil" style={styles.veil} />;
  }

  createSelectedIndexTagWidget(_widget: MediaItemWidgetProps, selectionNumber: number): ReactElement | null {
    return selectionNumber > 0 ? this.defaultSelectedIndexTagWidget(selectionNumber) : null;
  }

  /** The placeholder picture covering the cell, the thumbnail fading in over it, and the empty ring. */
  defaultNormalItemWidget({ mediumInfo, thumbSize }: MediaItemWidgetProps): ReactElement {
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
        />
        <View style={styles.ring} />
      </View>
    );
  }

  /** The green numbered circle that covers the ring of a selected tile. */
  defaultSelectedIndexTagWidget(selectionNumber: number): ReactElement {
    return (
      <View testID="selected-index-tag" style={styles.tag}>
        <AppText style={styles.tagText}>{selectionNumber}</AppText>
      </View>
    );
  }

  /** The tile drawn with `widget`, its properties of this drawing. */
  build(widget: MediaItemWidgetProps): ReactElement {
    const { mediumInfo, position } = widget;
    const number = selectionNumber(widget);
    return (
      <Pressable
        testID={`media-item-${mediumInfo.id}`}
        accessibilityRole="checkbox"
        accessibilityLabel={mediaItemLabel(position)}
        accessibilityState={{ checked: number > 0 }}
        onPress={this.onClickMediaItem}
        style={styles.fill}
      >
        {this.createNormalItemWidget(widget, number)}
        {this.createSelectedItemWidget(widget, number)}
        {this.createSelectMaxWidget(widget, number)}
        {this.createSelectedIndexTagWidget(widget, number)}
      </Pressable>
    );
  }
}

/** The medium's position in the selection plus 1, by identity; 0 when it is not selected. */
function selectionNumber({ selectedList, mediumInfo }: MediaItemWidgetProps): number {
  return selectedList.value.indexOf(mediumInfo) + 1;
}

function isSelectedById({ selectedList, mediumInfo }: MediaItemWidgetProps): boolean {
  const { id } = mediumInfo;
  return selectedList.value.some((medium) => medium.id === id);
}

/** One square cell of the picker grid: a medium's thumbnail, its selection number or ring, and the veil. */
export const MediaItemWidget = React.memo(function MediaItemWidget(
  props: MediaItemWidgetProps,
): ReactElement {
  const [state] = useState(() => new MediaItemWidgetState(props));
  useViewState(state);
  useWidget(state, props);
  const { selectedList } = props;
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state, selectedList]);
  return state.build(props);
});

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
  veil: { ...StyleSheet.absoluteFill, backgroundColor: Palette.selectMaxVeil },
  tag: {
    position: 'absolute',
    top: 6,
    right: 9,
    width: MARK_SIZE,
    height: MARK_SIZE,
    borderRadius: MARK_SIZE / 2,
    borderWidth: 1,
    borderColor: Palette.selectedTag,
    backgroundColor: Palette.selectedTag,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tagText: { color: Palette.white, fontSize: 12, lineHeight: 16, textAlign: 'center' },
});
