import React, { type ReactElement, useEffect, useReducer, useRef } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../../toolkit/app-text';
import { defaultSquareImage } from '../assets/images';
import { type MediumInfo } from '../entity/medium-info';
import { type ListValueNotifier } from '../extension/change-notifier-extension';
import { type Size } from '../plugin-media-picker';
import { GalleryThumbnail } from './gallery-thumbnail';

export const SELECTED_TAG_COLOR = '#4CAF50';
/** White at 70 % (alpha 179 of 255). */
export const SELECT_MAX_VEIL_COLOR = '#FFFFFFB3';

/** What screen readers call the tile at `position` of the grid (counted from 1): "图片 N". */
export function mediaItemLabel(position: number): string {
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
export class MediaItemWidgetState {
  widget: MediaItemWidgetProps;
  wasSelected: boolean;
  private listening: ListValueNotifier<MediumInfo> | null = null;

  constructor(
    widget: MediaItemWidgetProps,
    private readonly markNeedsBuild: () => void,
  ) {
    this.widget = widget;
    this.wasSelected = this.isSelectedById();
  }

  /** The medium's position in the selection plus 1, by identity; 0 when it is not selected. */
  get selectionNumber(): number {
    return this.widget.selectedList.value.indexOf(this.widget.mediumInfo) + 1;
  }

  /** Starts listening to the selection (again, after `detach`, or to a new one). */
  attach(): void {
    if (this.listening === this.widget.selectedList) return;
    this.detach();
    this.listening = this.widget.selectedList;
    this.listening.addListener(this.onSelectionChanged);
    // The selection may have changed between the drawing and now.
    const selected = this.isSelectedById();
    if (selected !== this.wasSelected) {
      this.wasSelected = selected;
      this.markNeedsBuild();
    }
  }

  detach(): void {
    this.listening?.removeListener(this.onSelectionChanged);
    this.listening = null;
  }

  readonly onSelectionChanged = (): void => {
    const selected = this.isSelectedById();
    if (this.wasSelected || selected) this.markNeedsBuild();
    this.wasSelected = selected;
  };

  /** Removes the medium from the selection, or adds it when it was not there and there is room. */
  readonly onClickMediaItem = (): void => {
    const { mediumInfo, selectedList, maxCount, onItemClick } = this.widget;
    if (!selectedList.remove(mediumInfo) && selectedList.value.length < maxCount) {
      selectedList.add(mediumInfo);
    }
    onItemClick?.(mediumInfo);
  };

  createNormalItemWidget(mediumInfo: MediumInfo, _selectionNumber: number): ReactElement {
    return this.defaultNormalItemWidget(mediumInfo);
  }

  createSelectedItemWidget(_mediumInfo: MediumInfo, _selectionNumber: number): ReactElement | null {
    return null;
  }

  createSelectMaxWidget(_mediumInfo: MediumInfo, selectionNumber: number): ReactElement | null {
    if (selectionNumber > 0 || this.widget.selectedList.value.length < this.widget.maxCount) return null;
    return <View testID="select-max-veil" style={styles.veil} />;
  }

  createSelectedIndexTagWidget(_mediumInfo: MediumInfo, selectionNumber: number): ReactElement | null {
    return selectionNumber > 0 ? this.defaultSelectedIndexTagWidget(selectionNumber) : null;
  }

  /** The placeholder picture, the thumbnail fading in over it, and the empty selection ring. */
  defaultNormalItemWidget(mediumInfo: MediumInfo): ReactElement {
    const { thumbSize } = this.widget;
    return (
      <View style={styles.layer}>
        <View style={styles.placeholder}>
          <Image source={defaultSquareImage} resizeMode="cover" style={styles.fill} />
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

  private isSelectedById(): boolean {
    const { id } = this.widget.mediumInfo;
    return this.widget.selectedList.value.some((medium) => medium.id === id);
  }

  build(): ReactElement {
    const { mediumInfo, position } = this.widget;
    const number = this.selectionNumber;
    return (
      <Pressable
        testID={`media-item-${mediumInfo.id}`}
        accessibilityRole="checkbox"
        accessibilityLabel={mediaItemLabel(position)}
        accessibilityState={{ checked: number > 0 }}
        onPress={this.onClickMediaItem}
        style={styles.fill}
      >
        {this.createNormalItemWidget(mediumInfo, number)}
        {this.createSelectedItemWidget(mediumInfo, number)}
        {this.createSelectMaxWidget(mediumInfo, number)}
        {this.createSelectedIndexTagWidget(mediumInfo, number)}
      </Pressable>
    );
  }
}

/** One square cell of the picker grid: a medium's thumbnail, its selection number or ring, and the veil. */
export const MediaItemWidget = React.memo(function MediaItemWidget(
  props: MediaItemWidgetProps,
): ReactElement {
  const [, markNeedsBuild] = useReducer((count: number) => count + 1, 0);
  const stateRef = useRef<MediaItemWidgetState | null>(null);
  if (stateRef.current === null) stateRef.current = new MediaItemWidgetState(props, markNeedsBuild);
  const state = stateRef.current;
  state.widget = props;
  const { selectedList } = props;
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state, selectedList]);
  return state.build();
});

const MARK_SIZE = 18;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  layer: { ...StyleSheet.absoluteFill },
  placeholder: { ...StyleSheet.absoluteFill, backgroundColor: '#FFFFFF' },
  ring: {
    position: 'absolute',
    top: 6,
    right: 9,
    width: MARK_SIZE,
    height: MARK_SIZE,
    borderRadius: MARK_SIZE / 2,
    borderWidth: 1,
    borderColor: '#FFFFFF',
  },
  veil: { ...StyleSheet.absoluteFill, backgroundColor: SELECT_MAX_VEIL_COLOR },
  tag: {
    position: 'absolute',
    top: 6,
    right: 9,
    width: MARK_SIZE,
    height: MARK_SIZE,
    borderRadius: MARK_SIZE / 2,
    borderWidth: 1,
    borderColor: SELECTED_TAG_COLOR,
    backgroundColor: SELECTED_TAG_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tagText: { color: '#FFFFFF', fontSize: 12, lineHeight: 16, textAlign: 'center' },
});
