// The grid is React Native's FlatList with fixed-size rows (`getItemLayout`: with several columns its
// index is the row's), memoized cells and a small render window, so a gallery of 65,536 media mounts a
// few screens of tiles and a selection change redraws only the tiles that are or were selected. While
// scrolling it keeps at most 63 tiles mounted: a window of two screens (`windowSize` 2) plus the first
// screen, which FlatList always keeps for a quick return to the top; on the device
// `removeClippedSubviews` detaches the views outside the window as well.
//
// FlatList against FlashList 2.3.3 (v2: no size estimate, `numColumns`, New Architecture only, which
// React Native 0.86 always is): both type-check and bundle for the device and for the browser, and both
// draw the grid correctly in react-native-web through Vite, built and on the dev server. Measured with
// bench/picker.bench.ts (Chromium, the browser build, 390 × 844 at ratio 3, Android order; medians of 15
// alternating runs, two sessions each, the same listing code for both, on a machine shared with others):
//
//                                               FlatList      FlashList
//   first drawn grid after the tap, 60 items    52-68 ms      73-78 ms
//   first drawn grid after the tap, 65,536      79-98 ms      160-164 ms
//   65,536 over 60                              1.44-1.52     2.10-2.20
//   tiles mounted at most while scrolling       63            45
//   fling of 211 px a frame for 120 frames,     60 frames/s, no long task for both;
//     thumbnails held back                      59-60 frames with a gap in the grid, against 27
//   the same fling, thumbnails drawn            10-13 frames/s for both: the demo host draws them
//                                               on a canvas in the page's own thread
//   thumbnails asked twice after scrolling to   0             0
//     the end and back
//   Jest, tiles mounted at 65,536 (no layout;   18            45
//     FlashList with its own measuring stand-in)
//
// FlashList keeps fewer tiles and leaves fewer gaps in a fast fling, but it keeps a layout for every item
// of its data and works them all out before the first drawing, so a large gallery costs it about twice
// FlatList's time to the first grid, and even 60 items take it more passes. The time to the first grid
// is what a picker of tens of thousands of images must win, and its ratio goal (at most 1.5) is out of
// FlashList's reach: the grid stays FlatList.
//
// The rest of the large gallery's time is the listing (the host's two replies, checking every item, the
// records). With it made lean (plugin-media-picker.ts), a same-session comparison gave 65,536 over 60 items
// 1.30 against 2.03 before (median of 21); the benchmark gives 1.38-1.63 from run to run on this shared
// machine. Of the remaining extra time of the large gallery, about 21 ms of processor time, some 8 ms are
// the host's own replies and 4 ms garbage collection.

import React, { type ReactElement, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type ListRenderItemInfo,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

import { SafeEdges } from '../../platform/safe-area';

import { platform } from '../../platform/platform';
import { AppText } from '../../toolkit/app-text';
import { ChangeNotifier, useListenable, useValue, ValueNotifier } from '../../toolkit/observable';
import { type PageStack, useRoute } from '../../toolkit/page-stack/page-stack';
import { mediaKindFromWire, MediumInfo } from '../entity/medium-info';
import { ListValueNotifier } from '../extension/change-notifier-extension';
import { PhotoGalleryExtension, PluginMediaPicker, type Size } from '../plugin-media-picker';
import { Strings } from '../resource/strings';
import { MediaItemWidget } from '../widget/media-item-widget';

export const CANCEL_TEXT = '取消';
export const NEXT_STEP_TEXT = '下一步';
export const NEXT_STEP_COLOR = '#00B097';
/** The accent at 20 % opacity. */
export const NEXT_STEP_DISABLED_COLOR = '#00B09733';
/** White at 90 %. */
export const NEXT_STEP_DISABLED_TEXT_COLOR = '#FFFFFFE6';
/** Inner space of every grid cell around its tile, in logical pixels. */
export const CELL_PADDING = 5;

export interface MediaPickerPageProps {
  /** The kind of media to list ("image"). */
  mediumType: string;
  /** The largest number of media that can be selected. */
  maxCount: number;
  columnCount: number;
  /** The media picked the last time, shown as selected again while they are still in the gallery. */
  selectedMedia?: readonly MediumInfo[] | null;
}

/** What the page's state needs of its place on the page stack. */
export interface PickerRoute {
  readonly isActive: boolean;
  /** Closes the page; false (and nothing happens) when it is already closed. */
  close(result?: MediumInfo[]): boolean;
}

/**
 * The picker page's state. It lists the gallery once, restores the earlier choice, keeps the selection
 * that the tiles share, and closes the page with the selected media and their thumbnails on "下一步".
 * A listing or thumbnail that arrives after the page has closed is dropped.
 */
export class MediaPickerPageState extends ChangeNotifier {
  /** The listed media in listing order; replaced as a whole by a listing, never changed in place. */
  mediaList: readonly MediumInfo[] = [];
  readonly selectedList = new ListValueNotifier<MediumInfo>([]);
  isMaxSelected = false;
  isLoaded = false;
  /** The thumbnail size to ask the host for, in pixels; set from the screen before the first drawing. */
  thumbSize: Size = { width: 0, height: 0 };
  readonly canNextStep = new ValueNotifier(false);
  /** Counts the page's redraws; the page view draws again whenever it grows. */
  buildCount = 0;
  /** The side of one grid cell, in logical pixels. */
  cellSize = 0;
  /** How many grid rows fill one screen. */
  rowsPerScreen = 1;

  private listing: Promise<void> | null = null;

  constructor(
    public widget: MediaPickerPageProps,
    private readonly route: PickerRoute,
  ) {
    super();
  }

  /** Starts the listing once; a failure leaves the spinner and is written to the console. */
  initState(): Promise<void> {
    this.listing ??= this.obtainMediaInfo().catch((error: unknown) => {
      console.log('media picker: the gallery listing failed', error);
    });
    return this.listing;
  }

  /** Takes the screen's metrics: the cell side and `thumbSize` follow the width and the pixel ratio. */
  updateScreenMetrics(width: number, height: number, devicePixelRatio: number): void {
    const side = width / this.widget.columnCount;
    const size = PhotoGalleryExtension.thumbnailSize({ width: side, height: side }, { devicePixelRatio });
    if (size.width !== this.thumbSize.width || size.height !== this.thumbSize.height) this.thumbSize = size;
    this.cellSize = side;
    this.rowsPerScreen = side > 0 ? Math.max(1, Math.ceil(height / side)) : 1;
  }

  /** Applies `change` and redraws the page, unless the page has closed. */
  setState(change: () => void): void {
    if (!this.route.isActive) return;
    change();
    this.buildCount += 1;
    this.notifyListeners();
  }

  /** Lists the gallery, restores the earlier choice among the listed media, and shows the grid. */
  async obtainMediaInfo(): Promise<void> {
    const listed = await PluginMediaPicker.listMedium(mediaKindFromWire(this.widget.mediumType) ?? 'image');
    if (!this.route.isActive) return;
    const { maxCount, selectedMedia } = this.widget;
    const selection = this.selectedList.value;
    if (selectedMedia != null && selectedMedia.length > 0) {
      const earlierFirst = firstListedById(listed, selectedMedia);
      for (const earlier of selectedMedia) {
        if (selection.length >= maxCount) break;
        const medium = earlierFirst.get(earlier.id);
        // Direct changes: no tile exists yet to be told.
        if (medium !== undefined && !selection.includes(medium)) selection.push(medium);
      }
    }
    this.isLoaded = true;
    this.setState(() => {
      this.mediaList = listed;
      this.isMaxSelected = selection.length >= maxCount;
      this.canNextStep.value = selection.length > 0;
    });
  }

  /** Called by a tile after every tap, once it has updated the selection. */
  readonly onMediaItemClick = (_mediumInfo: MediumInfo): void => {
    const count = this.selectedList.value.length;
    this.canNextStep.value = count > 0;
    const full = count >= this.widget.maxCount;
    if (this.isMaxSelected && full) {
      platform().toast.show(Strings.getSelectedMaxHint());
    } else if (full !== this.isMaxSelected) {
      this.setState(() => {
        this.isMaxSelected = full;
      });
    }
  };

  /**
   * Fetches a thumbnail of every selected medium, all at once, and closes the page with the new records
   * in the order their thumbnails arrive, as soon as there are as many as the selection holds at that
   * moment. A failed fetch is never counted, so that tap's batch cannot close the page.
   */
  readonly nextStepAction = (): void => {
    const result: MediumInfo[] = [];
    const size = this.thumbSize;
    for (const medium of [...this.selectedList.value]) {
      PhotoGalleryExtension.getThumbnail(medium.id, null, size, true).then(
        (bytes) => {
          if (!this.route.isActive) return;
          result.push(new MediumInfo(medium.medium, medium.path, bytes));
          if (result.length === this.selectedList.value.length) this.route.close(result);
        },
        (error: unknown) => {
          console.log(`media picker: the thumbnail of ${medium.id} failed`, error);
        },
      );
    }
  };

  readonly onCancel = (): void => {
    this.route.close(undefined);
  };

  getTopBarWidget(): ReactElement {
    return (
      <SafeEdges edges={['top', 'left', 'right']} style={styles.topBarArea}>
        <View style={styles.topBar}>
          {this.getCancelWidget()}
          <View style={styles.fill} />
          {this.getNextStepWidget()}
        </View>
      </SafeEdges>
    );
  }

  getCancelWidget(): ReactElement {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={CANCEL_TEXT}
        onPress={this.onCancel}
        style={styles.cancel}
        hitSlop={8}
      >
        <AppText style={styles.cancelText}>{CANCEL_TEXT}</AppText>
      </Pressable>
    );
  }

  getNextStepWidget(): ReactElement {
    return <NextStepButton enabled={this.canNextStep} onPress={this.nextStepAction} />;
  }

  getContentWidget(): ReactElement {
    if (this.mediaList.length > 0) {
      return (
        <FlatList
          key={this.widget.columnCount}
          testID="media-grid"
          style={styles.grid}
          data={this.mediaList}
          numColumns={this.widget.columnCount}
          keyExtractor={this.keyExtractor}
          renderItem={this.renderItem}
          getItemLayout={this.getItemLayout}
          extraData={`${this.buildCount}:${this.cellSize}:${this.thumbSize.width}`}
          initialNumToRender={this.rowsPerScreen}
          maxToRenderPerBatch={this.rowsPerScreen}
          windowSize={2}
          removeClippedSubviews
        />
      );
    }
    if (this.isLoaded) return <View testID="media-empty" style={styles.content} />;
    return (
      <View style={[styles.content, styles.center]}>
        <ActivityIndicator testID="media-loading" size="large" />
      </View>
    );
  }

  private readonly keyExtractor = (medium: MediumInfo): string => medium.id;

  /** With several columns the list's index is the row's. */
  private readonly getItemLayout = (_data: ArrayLike<MediumInfo> | null | undefined, row: number) => ({
    length: this.cellSize,
    offset: this.cellSize * row,
    index: row,
  });

  /** With several columns FlatList still gives each item its own index in `data`. */
  private readonly renderItem = ({ item, index }: ListRenderItemInfo<MediumInfo>): ReactElement => (
    <GridCell
      mediumInfo={item}
      position={index + 1}
      cellSize={this.cellSize}
      maxCount={this.widget.maxCount}
      thumbSize={this.thumbSize}
      selectedList={this.selectedList}
      onItemClick={this.onMediaItemClick}
      selectionFull={this.isMaxSelected}
    />
  );
}

/**
 * The listed record at the first position of each earlier medium's id, in one pass over the listing that
 * stops once every id is found; ids no longer listed are missing from the answer.
 */
function firstListedById(
  listed: readonly MediumInfo[],
  earlier: readonly MediumInfo[],
): Map<string, MediumInfo> {
  const wanted = new Set<string>();
  for (const medium of earlier) wanted.add(medium.id);
  const found = new Map<string, MediumInfo>();
  for (let k = 0; k < listed.length && found.size < wanted.size; k += 1) {
    const { id } = listed[k];
    if (wanted.has(id) && !found.has(id)) found.set(id, listed[k]);
  }
  return found;
}

/** Fetches the thumbnails of the selection and closes the picker with them; no result on cancel. */
export function MediaPickerPage(props: MediaPickerPageProps): ReactElement {
  const route = useRoute<MediumInfo[]>();
  const [state] = useState(() => new MediaPickerPageState(props, route));
  state.widget = props;
  useListenable(state, () => state.buildCount);
  const { width, height, scale } = useWindowDimensions();
  state.updateScreenMetrics(width, height, scale);
  useEffect(() => {
    void state.initState();
  }, [state]);
  return (
    <View style={styles.page}>
      {state.getTopBarWidget()}
      <View style={styles.content}>{state.getContentWidget()}</View>
    </View>
  );
}

/** Pushes the picker and resolves with its answer: the picked media with thumbnails, or undefined. */
export function pushMediaPickerPage(
  stack: PageStack,
  props: MediaPickerPageProps,
): Promise<MediumInfo[] | undefined> {
  return stack.push<MediumInfo[]>(() => <MediaPickerPage {...props} />);
}

function NextStepButton({
  enabled,
  onPress,
}: {
  enabled: ValueNotifier<boolean>;
  onPress: () => void;
}): ReactElement {
  const canNextStep = useValue(enabled);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={NEXT_STEP_TEXT}
      accessibilityState={{ disabled: !canNextStep }}
      onPress={canNextStep ? onPress : undefined}
      style={[styles.nextStep, { backgroundColor: canNextStep ? NEXT_STEP_COLOR : NEXT_STEP_DISABLED_COLOR }]}
    >
      <AppText
        style={[styles.nextStepText, { color: canNextStep ? '#FFFFFF' : NEXT_STEP_DISABLED_TEXT_COLOR }]}
      >
        {NEXT_STEP_TEXT}
      </AppText>
    </Pressable>
  );
}

interface GridCellProps {
  mediumInfo: MediumInfo;
  position: number;
  cellSize: number;
  maxCount: number;
  thumbSize: Size;
  selectedList: ListValueNotifier<MediumInfo>;
  onItemClick: (mediumInfo: MediumInfo) => void;
  selectionFull: boolean;
}

const GridCell = React.memo(function GridCell({ cellSize, ...tile }: GridCellProps): ReactElement {
  return (
    <View style={[styles.cell, { width: cellSize, height: cellSize }]}>
      <MediaItemWidget {...tile} />
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  fill: { flex: 1 },
  topBarArea: { backgroundColor: '#FFFFFF' },
  topBar: { height: 44, flexDirection: 'row', alignItems: 'center' },
  cancel: { paddingHorizontal: 15, height: 44, justifyContent: 'center' },
  cancelText: { color: '#000000', fontSize: 15 },
  nextStep: {
    width: 66,
    height: 28,
    borderRadius: 14,
    marginRight: 15,
    alignItems: 'center',
    justifyContent: 'center',
  },
  nextStepText: { fontSize: 14 },
  content: { flex: 1, backgroundColor: '#FFFFFF' },
  center: { alignItems: 'center', justifyContent: 'center' },
  grid: { flex: 1, backgroundColor: '#FFFFFF' },
  cell: { padding: CELL_PADDING, backgroundColor: '#FFFFFF' },
});
