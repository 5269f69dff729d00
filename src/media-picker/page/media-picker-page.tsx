import React, { type ReactElement, useCallback, useMemo, useState } from 'react';
import {
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  VirtualizedList,
} from 'react-native';

import { SafeEdges } from '../../platform/safe-area';
import { AppText } from '../../toolkit/app-text';
import { usePalette } from '../../toolkit/display';
import {
  type PageStack,
  type PushOptions,
  useFocusOnOpen,
  useRoute,
} from '../../toolkit/page-stack/page-stack';
import { Spinner } from '../../toolkit/spinner';
import { Palette } from '../../toolkit/theme';
import { type MediumInfo, type MediumList } from '../entity/medium-info';
import { type ListValueNotifier } from '../extension/change-notifier-extension';
import { type GridMetrics, gridMetrics, thumbSizeOf } from '../model/media-picker-model';
import { MediaItemWidget } from '../widget/media-item-widget';
import { type PickerSession, PickerSessionProvider } from '../widget/picker-session';
import { GridViewport } from './grid-viewport';
import {
  type MediaPickerPageProps,
  type MediaPickerPageState,
  useCanNextStep,
  useMediaPickerPageState,
} from './media-picker-page-state';

export type { MediaPickerPageProps } from './media-picker-page-state';

const CANCEL_TEXT = '取消';
const NEXT_STEP_TEXT = '下一步';
/** The page's heading, for screen readers only: the design shows no title. */
const HEADING_TEXT = '选择图片';
/** Inner space of every grid cell around its tile, in logical pixels. */
const CELL_PADDING = 5;
/** The loading spinner's side, in design units (its stroke is the spinner's 4). */
const SPINNER_SIZE = 36;
/** The working sign in "下一步", in design units. */
const BUSY_SPINNER_SIZE = 12;
const BUSY_SPINNER_STROKE = 2;

/**
 * Fetches the thumbnails of the selection and closes the picker with them; no result on cancel. The
 * tiles read what they share (the selection, the limit, the thumbnail size, the ranking of their
 * thumbnail calls and the tap callback) from one picker session, which stays the same object while none
 * of those changes, so that a redraw of the page redraws no tile.
 */
export function MediaPickerPage(props: MediaPickerPageProps): ReactElement {
  const route = useRoute<MediumInfo[]>();
  const { width, height, scale } = useWindowDimensions();
  const { columnCount, maxCount } = props;
  const thumbSize = useMemo(() => thumbSizeOf(columnCount, width, scale), [columnCount, width, scale]);
  const metrics = useMemo(
    () => gridMetrics(columnCount, width, height, scale, thumbSize),
    [columnCount, width, height, scale, thumbSize],
  );
  const page = useMediaPickerPageState(props, route, thumbSize);
  const [viewport] = useState(
    () => new GridViewport(columnCount, metrics.cellSize, metrics.cellSize * metrics.rowsPerScreen),
  );
  const { selectedList, onMediaItemClick } = page;
  const session = useMemo<PickerSession>(
    () => ({ selectedList, maxCount, thumbSize, priority: viewport, onItemClick: onMediaItemClick }),
    [selectedList, maxCount, thumbSize, viewport, onMediaItemClick],
  );
  const focusOnOpen = useFocusOnOpen();
  return (
    <View style={styles.page}>
      {getHeadingWidget(focusOnOpen)}
      {getTopBarWidget(page)}
      <PickerSessionProvider session={session}>
        <View style={styles.content}>{getContentWidget(page, props, metrics, viewport)}</View>
      </PickerSessionProvider>
    </View>
  );
}

/**
 * Pushes the picker and resolves with its answer: the picked media with thumbnails, or undefined. The
 * focus goes to its heading, and back to the opener when it closes.
 */
export function pushMediaPickerPage(
  stack: PageStack,
  props: MediaPickerPageProps,
  options?: PushOptions,
): Promise<MediumInfo[] | undefined> {
  return stack.push<MediumInfo[]>(() => <MediaPickerPage {...props} />, options);
}

/**
 * The page's one heading, where the focus lands when it opens: read by screen readers, not drawn (a pixel,
 * its text transparent).
 */
function getHeadingWidget(focusOnOpen: (view: View | null) => void): ReactElement {
  return (
    <View
      ref={focusOnOpen}
      accessible
      accessibilityRole="header"
      accessibilityLabel={HEADING_TEXT}
      tabIndex={-1}
      style={styles.heading}
    >
      <AppText selectable={false} style={styles.headingText}>
        {HEADING_TEXT}
      </AppText>
    </View>
  );
}

function getTopBarWidget(page: MediaPickerPageState): ReactElement {
  return (
    <SafeEdges edges={['top', 'left', 'right']} style={styles.topBarArea}>
      <View style={styles.topBar}>
        {getCancelWidget(page.onCancel)}
        <View style={styles.fill} />
        {getNextStepWidget(page)}
      </View>
    </SafeEdges>
  );
}

function getCancelWidget(onCancel: () => void): ReactElement {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={CANCEL_TEXT}
      onPress={onCancel}
      style={styles.cancel}
      hitSlop={8}
    >
      <AppText selectable={false} style={styles.cancelText}>
        {CANCEL_TEXT}
      </AppText>
    </Pressable>
  );
}

function getNextStepWidget(page: MediaPickerPageState): ReactElement {
  return (
    <NextStepButton selectedList={page.selectedList} busy={page.isFetching} onPress={page.nextStepAction} />
  );
}

/** The grid once listed, nothing for an empty gallery, the spinner before. */
function getContentWidget(
  page: MediaPickerPageState,
  props: MediaPickerPageProps,
  metrics: GridMetrics,
  viewport: GridViewport,
): ReactElement {
  if (page.mediaList.length > 0) {
    return (
      <MediaGrid
        mediaList={page.mediaList}
        columnCount={props.columnCount}
        metrics={metrics}
        viewport={viewport}
      />
    );
  }
  if (page.isLoaded) return <View testID="media-empty" style={styles.content} />;
  return <LoadingGallery />;
}

function LoadingGallery(): ReactElement {
  const palette = usePalette();
  return (
    <View style={[styles.content, styles.center]}>
      <Spinner testID="media-loading" size={SPINNER_SIZE} color={palette.accent} />
    </View>
  );
}

/**
 * The grid: a virtualized list of fixed-size rows of `columnCount` cells with a small render window, so
 * a large gallery mounts a few screens of tiles, and asks the listing only for the records of the rows
 * it draws. Its items stay the same while the selection changes: each tile follows the selection by
 * itself. It tells `viewport` which rows are on screen, so that the thumbnails of those go to the host
 * first.
 */
function MediaGrid({
  mediaList,
  columnCount,
  metrics: { cellSize, rowsPerScreen },
  viewport,
}: {
  mediaList: MediumList;
  columnCount: number;
  metrics: GridMetrics;
  viewport: GridViewport;
}): ReactElement {
  const onScroll = useCallback(
    ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) =>
      viewport.update({
        offset: nativeEvent.contentOffset.y,
        height: nativeEvent.layoutMeasurement.height,
        cellSize,
      }),
    [viewport, cellSize],
  );
  const onLayout = useCallback(
    ({ nativeEvent }: LayoutChangeEvent) => viewport.update({ height: nativeEvent.layout.height, cellSize }),
    [viewport, cellSize],
  );
  const getRowCount = useCallback((list: MediumList) => Math.ceil(list.length / columnCount), [columnCount]);
  const getRow = useCallback(
    (list: MediumList, row: number): GridRow => {
      const first = row * columnCount;
      const cells: MediumInfo[] = [];
      for (let place = first; place < first + columnCount && place < list.length; place += 1) {
        cells.push(list.at(place)!);
      }
      return { first, cells };
    },
    [columnCount],
  );
  const renderItem = useCallback(
    ({ item: { first, cells } }: ListRenderItemInfo<GridRow>): ReactElement => (
      <View style={styles.row}>
        {cells.map((mediumInfo, column) => (
          <GridCell
            key={mediumInfo.id}
            mediumInfo={mediumInfo}
            position={first + column + 1}
            cellSize={cellSize}
          />
        ))}
      </View>
    ),
    [cellSize],
  );
  const getItemLayout = useCallback(
    (_data: unknown, row: number) => ({ length: cellSize, offset: cellSize * row, index: row }),
    [cellSize],
  );
  return (
    <VirtualizedList
      key={columnCount}
      testID="media-grid"
      style={styles.grid}
      data={mediaList}
      getItemCount={getRowCount}
      getItem={getRow}
      keyExtractor={rowKey}
      renderItem={renderItem}
      getItemLayout={getItemLayout}
      onScroll={onScroll}
      onLayout={onLayout}
      // Below a frame's 16.7 ms: react-native-web drops an event that comes sooner than this after the
      // last one (its clock counts whole milliseconds), and then the thumbnail queue ranks the tiles by
      // where the grid was a frame ago until the scroll's end is told, 100 ms later.
      scrollEventThrottle={10}
      initialNumToRender={rowsPerScreen}
      maxToRenderPerBatch={rowsPerScreen}
      windowSize={2}
      removeClippedSubviews
    />
  );
}

/** One row of the grid: the place of its first cell in the listing and its cells' records. */
interface GridRow {
  readonly first: number;
  readonly cells: readonly MediumInfo[];
}

const rowKey = (row: GridRow): string => row.cells.map((medium) => medium.id).join(':');

/**
 * "下一步": enabled while the selection is not empty; it follows the selection by itself. While the next
 * step waits for the thumbnails it is busy: a small spinner turns before its text.
 */
function NextStepButton({
  selectedList,
  busy,
  onPress,
}: {
  selectedList: ListValueNotifier<MediumInfo>;
  busy: boolean;
  onPress: () => void;
}): ReactElement {
  const canNextStep = useCanNextStep(selectedList);
  const palette = usePalette();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={NEXT_STEP_TEXT}
      accessibilityState={{ disabled: !canNextStep, busy }}
      onPress={canNextStep ? onPress : undefined}
      style={[styles.nextStep, { backgroundColor: canNextStep ? palette.accent : palette.accentFaint }]}
    >
      {busy && (
        <View style={styles.busy}>
          <Spinner
            testID="next-step-busy"
            size={BUSY_SPINNER_SIZE}
            strokeWidth={BUSY_SPINNER_STROKE}
            color={Palette.white}
            accessibilityLabel={null}
          />
        </View>
      )}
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
  heading: { position: 'absolute', top: 0, left: 0, width: 1, height: 1, overflow: 'hidden' },
  headingText: { color: 'transparent', fontSize: 1 },
  fill: { flex: 1 },
  topBarArea: { backgroundColor: Palette.white },
  // Heights and widths are the least: the system's text size can make the texts need more.
  topBar: { minHeight: 44, flexDirection: 'row', alignItems: 'center' },
  cancel: { paddingHorizontal: 15, minHeight: 44, justifyContent: 'center' },
  cancelText: { color: Palette.black, fontSize: 15 },
  nextStep: {
    minWidth: 66,
    minHeight: 28,
    paddingHorizontal: 7,
    borderRadius: 14,
    marginRight: 15,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  busy: { marginRight: 3 },
  nextStepText: { fontSize: 14 },
  content: { flex: 1, backgroundColor: Palette.white },
  center: { alignItems: 'center', justifyContent: 'center' },
  grid: { flex: 1, backgroundColor: Palette.white },
  row: { flexDirection: 'row' },
  cell: { padding: CELL_PADDING, backgroundColor: Palette.white },
});
