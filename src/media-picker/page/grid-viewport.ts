import { type TilePriority } from '../model/media-picker-model';

/**
 * Which rows of the grid are on screen, as its scroll events and layout tell, for ranking the tiles'
 * thumbnail calls: a tile on screen is 0, one off screen the number of rows between it and the screen.
 * It is read when a call can start, never while drawing, so following the scroll redraws nothing.
 */
export class GridViewport implements TilePriority {
  private offset = 0;
  private height: number;

  constructor(
    private readonly columnCount: number,
    private cellSize: number,
    /** The grid's height until its layout is known. */
    initialHeight: number,
  ) {
    this.height = initialHeight;
  }

  /** The grid scrolled to `offset`, or laid out at `height`; a new cell size after a resize. */
  update({ offset, height, cellSize }: { offset?: number; height?: number; cellSize?: number }): void {
    if (offset !== undefined) this.offset = Math.max(0, offset);
    if (height !== undefined && height > 0) this.height = height;
    if (cellSize !== undefined && cellSize > 0) this.cellSize = cellSize;
  }

  /** The urgency of the tile at `position` (counted from 1). */
  urgencyOf(position: number): number {
    if (!(this.cellSize > 0)) return 0;
    const row = Math.floor((position - 1) / this.columnCount);
    const first = Math.floor(this.offset / this.cellSize);
    const last = Math.floor((this.offset + Math.max(this.height, 1) - 1) / this.cellSize);
    if (row < first) return first - row;
    if (row > last) return row - last;
    return 0;
  }
}
