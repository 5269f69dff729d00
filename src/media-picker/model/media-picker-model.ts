import { type MediumInfo } from '../entity/medium-info';
import { PhotoGalleryExtension, type Size } from '../plugin-media-picker';

// The picker's measures and marks: plain mappings that the page's state and its views share.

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

/** How soon a tile's thumbnail should be asked for, by its place in the grid (see `ThumbnailUrgency`). */
export interface TilePriority {
  urgencyOf(position: number): number;
}

/** The mark of an unselected medium while the selection is full: its tile is veiled, a tap adds nothing. */
export const VEILED = -1;

/**
 * What a tile shows of the selection, as one number so that a change of the selection redraws only the
 * tiles whose mark changes: the selection number (the medium's position in the selection plus 1, by
 * identity) of a selected medium, {@link VEILED} for an unselected one while the selection is full, 0
 * otherwise.
 */
export function selectionMark(
  selection: readonly MediumInfo[],
  mediumInfo: MediumInfo,
  maxCount: number,
): number {
  const number = selection.indexOf(mediumInfo) + 1;
  if (number > 0) return number;
  return selection.length >= maxCount ? VEILED : 0;
}

/**
 * What screen readers call the tile at `position` of the grid (counted from 1): "图片 N", and for a
 * selected medium its selection number too, "图片 N，已选第 K 张" (the checked state says it is selected).
 */
export function mediaItemLabel(position: number, selectionNumber = 0): string {
  return selectionNumber > 0 ? `图片 ${position}，已选第 ${selectionNumber} 张` : `图片 ${position}`;
}
