import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import { platform } from '../../platform/platform';
import { OneAtATime } from '../../toolkit/one-at-a-time';
import { mediaKindFromWire, MediumInfo, MediumList } from '../entity/medium-info';
import { ListValueNotifier } from '../extension/change-notifier-extension';
import { selectionMark, VEILED } from '../model/media-picker-model';
import { PluginMediaPicker, type Size } from '../plugin-media-picker';
import { SELECTED_MAX_HINT } from '../resource/strings';
import { MOST_URGENT, type QueuedThumbnail } from '../thumbnail/thumbnail-queue';
import { useThumbnailService } from '../thumbnail/thumbnail-service';

/**
 * How long the next step waits for its thumbnails. A thumbnail not there by then counts as failed (a
 * host that never answers would otherwise keep "下一步" busy for good): the batch ends without closing
 * the page, the button is free again, and an answer that comes later is dropped. Well above the time a
 * call may wait for its turn at the host (a call the host does not answer holds its place 5 s).
 */
export const NEXT_STEP_LIMIT_MS = 15_000;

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

/** The listing the grid shows. */
export interface MediaListing {
  /** The listed media in listing order, one grid cell each. */
  readonly mediaList: MediumList;
  /** Whether the listing has completed. */
  readonly isLoaded: boolean;
}

const NOT_LOADED: MediaListing = { mediaList: MediumList.EMPTY, isLoaded: false };

/**
 * Lists the gallery and picks out the earlier choice among the listed media: for each earlier medium
 * whose id is listed, in the earlier order and up to `maxCount`, the listed record at the first position
 * of that id. Earlier media no longer listed are left out.
 */
export async function obtainMediaInfo(
  mediumType: string,
  maxCount: number,
  selectedMedia: readonly MediumInfo[] | null | undefined,
): Promise<{ mediaList: MediumList; restored: MediumInfo[] }> {
  const mediaList = await PluginMediaPicker.listMedium(mediaKindFromWire(mediumType) ?? 'image');
  const restored: MediumInfo[] = [];
  if (selectedMedia != null && selectedMedia.length > 0) {
    const earlierFirst = firstListedById(mediaList, selectedMedia);
    for (const earlier of selectedMedia) {
      if (restored.length >= maxCount) break;
      const medium = earlierFirst.get(earlier.id);
      if (medium !== undefined && !restored.includes(medium)) restored.push(medium);
    }
  }
  return { mediaList, restored };
}

/**
 * The listed record at the first position of each earlier medium's id, in one pass over the listing that
 * stops once every id is found; ids no longer listed are missing from the answer.
 */
function firstListedById(listed: MediumList, earlier: readonly MediumInfo[]): Map<string, MediumInfo> {
  const wanted = new Set<string>();
  for (const medium of earlier) wanted.add(medium.id);
  const found = new Map<string, MediumInfo>();
  for (let k = 0; k < listed.length && found.size < wanted.size; k += 1) {
    const id = listed.idAt(k);
    if (wanted.has(id) && !found.has(id)) found.set(id, listed.at(k)!);
  }
  return found;
}

/** The picker page's state and handlers, as the page's component reads them. */
export interface MediaPickerPageState extends MediaListing {
  /** The selection, in selection order, shared with every tile. */
  readonly selectedList: ListValueNotifier<MediumInfo>;
  /** Given to every tile as its `onItemClick`; called after each tap once the tile changed the selection. */
  onMediaItemClick(mediumInfo: MediumInfo): void;
  /** The next step: a tap on the enabled "下一步". */
  nextStepAction(): void;
  /** Whether the next step waits for the selection's thumbnails: "下一步" shows that it is working. */
  readonly isFetching: boolean;
  onCancel(): void;
}

/**
 * `MediaPickerPageState` as a hook. It lists the gallery once the page is on screen and restores the
 * earlier choice, keeps the selection that the tiles share, and closes the page with the selected media
 * and their thumbnails on "下一步". A listing or thumbnail that arrives after the page has closed is
 * dropped. `thumbSize` is the size of the drawing on screen.
 */
export function useMediaPickerPageState(
  { mediumType, maxCount, selectedMedia }: MediaPickerPageProps,
  route: PickerRoute,
  thumbSize: Size,
): MediaPickerPageState {
  const [selectedList] = useState(() => new ListValueNotifier<MediumInfo>());
  const [listing, setListing] = useState(NOT_LOADED);
  const [batchGuard] = useState(() => new OneAtATime());
  const [isFetching, setFetching] = useState(false);
  const { queue } = useThumbnailService();

  useEffect(() => {
    let live = true;
    obtainMediaInfo(mediumType, maxCount, selectedMedia).then(
      ({ mediaList, restored }) => {
        if (!live || !route.isActive) return;
        for (const medium of restored) selectedList.add(medium);
        setListing({ mediaList, isLoaded: true });
      },
      (error: unknown) => {
        // The spinner stays; "取消" still closes the page.
        console.log('media picker: the gallery listing failed', error);
      },
    );
    return () => {
      live = false;
    };
  }, [mediumType, maxCount, selectedMedia, route, selectedList]);

  /**
   * Shows the full-selection hint for a tap that the full selection refused (the medium is not in it and
   * there is no room). The next-step button and the tiles follow the selection by themselves.
   */
  const onMediaItemClick = useCallback(
    (mediumInfo: MediumInfo): void => {
      if (selectionMark(selectedList.value, mediumInfo, maxCount) === VEILED) {
        platform().toast.show(SELECTED_MAX_HINT);
      }
    },
    [selectedList, maxCount],
  );

  /**
   * Fetches a thumbnail of every selected medium, all at once and ahead of the grid's, and closes the
   * page with the new records as soon as there are as many as the selection holds at that moment. The
   * records keep the order the media were chosen in, whatever order their thumbnails arrive in. A failed
   * fetch is never counted, so that tap's batch cannot close the page, and nor is one that has not
   * answered within {@link NEXT_STEP_LIMIT_MS}: the batch then ends and drops what comes later. While a
   * batch runs, "下一步" shows that it is working and further taps start nothing; once it has ended
   * without closing the page, a tap starts a new one.
   */
  const nextStepAction = useCallback((): void => {
    const release = batchGuard.tryEnter();
    if (release === null) return;
    const batch = selectedList.value;
    if (batch.length === 0) {
      release();
      return;
    }
    /** Per medium of the batch, in selection order: its new record once its thumbnail has arrived. */
    const records: Array<MediumInfo | undefined> = batch.map(() => undefined);
    const answered = batch.map(() => false);
    let arrivals = 0;
    let over = false;
    setFetching(true);
    const end = () => {
      over = true;
      clearTimeout(limit);
      release();
      if (route.isActive) setFetching(false);
    };
    const answer = (at: number) => {
      answered[at] = true;
      if (answered.every(Boolean)) end();
    };
    const calls: QueuedThumbnail[] = batch.map((medium, at) => {
      const call = queue.enqueue({ id: medium.id, mediumType: null, size: thumbSize }, MOST_URGENT);
      call.bytes.then(
        (bytes) => {
          if (over) return;
          if (route.isActive) {
            records[at] = new MediumInfo(medium.medium, medium.path, bytes);
            arrivals += 1;
            if (arrivals === selectedList.value.length) {
              route.close(records.filter((record): record is MediumInfo => record !== undefined));
              end();
              return;
            }
          }
          answer(at);
        },
        (error: unknown) => {
          if (over) return;
          console.log(`media picker: the thumbnail of ${medium.id} failed`, error);
          answer(at);
        },
      );
      return call;
    });
    const limit = setTimeout(() => {
      if (over) return;
      if (route.isActive) {
        for (const [at, medium] of batch.entries()) {
          if (answered[at]) continue;
          console.log(
            `media picker: the thumbnail of ${medium.id} did not come within ${NEXT_STEP_LIMIT_MS / 1000} s;` +
              ' counted as failed',
          );
        }
      }
      // Those still waiting for their turn need not reach the host any more.
      for (const call of calls) call.drop();
      end();
    }, NEXT_STEP_LIMIT_MS);
  }, [batchGuard, selectedList, thumbSize, route, queue]);

  const onCancel = useCallback((): void => {
    route.close(undefined);
  }, [route]);

  return { ...listing, selectedList, onMediaItemClick, nextStepAction, isFetching, onCancel };
}

/** Whether the selection is not empty: "下一步" is enabled. Redraws the caller when that changes. */
export function useCanNextStep(selectedList: ListValueNotifier<MediumInfo>): boolean {
  return useSyncExternalStore(selectedList.subscribe, () => selectedList.value.length > 0);
}
