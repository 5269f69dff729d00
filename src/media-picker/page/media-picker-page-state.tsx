import React, { type ReactElement } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type ListRenderItemInfo,
  Pressable,
  StyleSheet,
  View,
} from 'react-native';

import { platform } from '../../platform/platform';
import { SafeEdges } from '../../platform/safe-area';
import { AppText } from '../../toolkit/app-text';
import { useValue, ValueNotifier, WidgetState } from '../../toolkit/observable';
import { Palette } from '../../toolkit/theme';
import { mediaKindFromWire, MediumInfo } from '../entity/medium-info';
import { ListValueNotifier } from '../extension/change-notifier-extension';
import { PhotoGalleryExtension, PluginMediaPicker, type Size } from '../plugin-media-picker';
import { Strings } from '../resource/strings';
import { MediaItemWidget } from '../widget/media-item-widget';

const CANCEL_TEXT = '取消';
const NEXT_STEP_TEXT = '下一步';
/** Inner space of every grid cell around its tile, in logical pixels. */
const CELL_PADDING = 5;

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

/** The grid's measures on one screen. */
export interface GridMetrics {
  /** The side of one grid cell, in logical pixels. */
  readonly cellSize: number;
  /** How many grid rows fill one screen. */
  readonly rowsPerScreen: number;
  /** The thumbnail size to ask the host for, in pixels. */
  readonly thumbSize: Size;
}

/** The grid's measures for `columnCount` columns on a screen of `width` × `height` at a pixel ratio. */
export function gridMetrics(
  columnCount: number,
  width: number,
  height: number,
  devicePixelRatio: number,
  thumbSize: Size = thumbSizeOf(columnCount, width, devicePixelRatio),
): GridMetrics {
  const side = width / columnCount;
  return { cellSize: side, rowsPerScreen: side > 0 ? Math.max(1, Math.ceil(height / side)) : 1, thumbSize };
}

/**
 * The thumbnail size a tile asks for. It depends on the width alone: kept as one object while the width
 * stays, a change of the window's height redraws no tile.
 */
export function thumbSizeOf(columnCount: number, width: number, devicePixelRatio: number): Size {
  const side = width / columnCount;
  return PhotoGalleryExtension.thumbnailSize({ width: side, height: side }, { devicePixelRatio });
}

/**
 * The picker page's state. It lists the gallery once, restores the earlier choice, keeps the selection
 * that the tiles share, and closes the page with the selected media and their thumbnails on "下一步".
 * A listing or thumbnail that arrives after the page has closed is dropped.
 */
export class MediaPickerPageState extends WidgetState<MediaPickerPageProps> {
  /** The listed media in listing order; replaced as a whole by a listing, never changed in place. */
  mediaList: readonly MediumInfo[] = [];
  readonly selectedList = new ListValueNotifier<MediumInfo>([]);
  isMaxSelected = false;
  isLoaded = false;
  readonly canNextStep = new ValueNotifier(false);
  /** The grid's measures of the drawing on screen. */
  metrics: GridMetrics = { cellSize: 0, rowsPerScreen: 1, thumbSize: { width: 0, height: 0 } };

  private listing: Promise<void> | null = null;

  constructor(
    widget: MediaPickerPageProps,
    private readonly route: PickerRoute,
  ) {
    super(widget);
  }

  /** Takes the grid's measures of the drawing now on screen; the next step asks for thumbnails of it. */
  didUpdateMetrics(metrics: GridMetrics): void {
    this.metrics = metrics;
  }

  /** Starts the listing once; a failure leaves the spinner and is written to the console. */
  initState(): Promise<void> {
    this.listing ??= this.obtainMediaInfo().catch((error: unknown) => {
      console.log('media picker: the gallery listing failed', error);
    });
    return this.listing;
  }

  /** Applies `change` and redraws the page, unless the page has closed. */
  override setState(change: () => void): void {
    if (!this.route.isActive) return;
    super.setState(change);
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
    const size = this.metrics.thumbSize;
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

  /** The whole page for the view's properties and the grid's measures on this screen. */
  build(widget: MediaPickerPageProps, metrics: GridMetrics): ReactElement {
    return (
      <View style={styles.page}>
        {this.getTopBarWidget()}
        <View style={styles.content}>{this.getContentWidget(widget, metrics)}</View>
      </View>
    );
  }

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
        <AppText selectable={false} style={styles.cancelText}>
          {CANCEL_TEXT}
        </AppText>
      </Pressable>
    );
  }

  getNextStepWidget(): ReactElement {
    return <NextStepButton enabled={this.canNextStep} onPress={this.nextStepAction} />;
  }

  /**
   * The grid once listed, nothing for an empty gallery, the spinner before. The grid is a FlatList of
   * fixed-size rows (with several columns its index is the row's) with a small render window, so a large
   * gallery mounts a few screens of tiles; a redraw reaches only the tiles whose properties changed.
   */
  getContentWidget(widget: MediaPickerPageProps, metrics: GridMetrics): ReactElement {
    if (this.mediaList.length > 0) {
      const { cellSize, thumbSize, rowsPerScreen } = metrics;
      const selectionFull = this.isMaxSelected;
      // With several columns FlatList still gives each item its own index in `data`.
      const renderItem = ({ item, index }: ListRenderItemInfo<MediumInfo>): ReactElement => (
        <GridCell
          mediumInfo={item}
          position={index + 1}
          cellSize={cellSize}
          maxCount={widget.maxCount}
          thumbSize={thumbSize}
          selectedList={this.selectedList}
          onItemClick={this.onMediaItemClick}
          selectionFull={selectionFull}
        />
      );
      return (
        <FlatList
          key={widget.columnCount}
          testID="media-grid"
          style={styles.grid}
          data={this.mediaList}
          numColumns={widget.columnCount}
          keyExtractor={keyOf}
          renderItem={renderItem}
          getItemLayout={(_data, row) => ({ length: cellSize, offset: cellSize * row, index: row })}
          initialNumToRender={rowsPerScreen}
          maxToRenderPerBatch={rowsPerScreen}
          windowSize={2}
          removeClippedSubviews
        />
      );
    }
    if (this.isLoaded) return <View testID="media-empty" style={styles.content} />;
    return (
      <View style={[styles.content, styles.center]}>
        <ActivityIndicator testID="media-loading" size="large" color={Palette.accent} />
      </View>
    );
  }
}

const keyOf = (medium: MediumInfo): string => medium.id;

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
      style={[styles.nextStep, { backgroundColor: canNextStep ? Palette.accent : Palette.accentFaint }]}
    >
      <AppText
        selectable={false}
        style={[styles.nextStepText, { color: canNextStep ? Palette.white : Palette.whiteFaint }]}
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
  page: { flex: 1, backgroundColor: Palette.white },
  fill: { flex: 1 },
  topBarArea: { backgroundColor: Palette.white },
  topBar: { height: 44, flexDirection: 'row', alignItems: 'center' },
  cancel: { paddingHorizontal: 15, height: 44, justifyContent: 'center' },
  cancelText: { color: Palette.black, fontSize: 15 },
  nextStep: {
    width: 66,
    height: 28,
    borderRadius: 14,
    marginRight: 15,
    alignItems: 'center',
    justifyContent: 'center',
  },
  nextStepText: { fontSize: 14 },
  content: { flex: 1, backgroundColor: Palette.white },
  center: { alignItems: 'center', justifyContent: 'center' },
  grid: { flex: 1, backgroundColor: Palette.white },
  cell: { padding: CELL_PADDING, backgroundColor: Palette.white },
});
