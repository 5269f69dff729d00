import React, { createContext, type ReactElement, type ReactNode, useContext } from 'react';

import { type MediumInfo } from '../entity/medium-info';
import { type ListValueNotifier } from '../extension/change-notifier-extension';
import { type TilePriority } from '../model/media-picker-model';
import { type Size } from '../plugin-media-picker';

/**
 * What every tile of one picker shares: the page gives it once, and each tile reads it from context
 * instead of through the grid's cells. Keep one object while nothing in it changes: a new one redraws
 * every tile.
 */
export interface PickerSession {
  /** The selection, in selection order, shared by the page and every tile. */
  readonly selectedList: ListValueNotifier<MediumInfo>;
  /** The largest number of media that can be selected. */
  readonly maxCount: number;
  /** The thumbnail size to ask the host for, in pixels (fractions dropped when sent). */
  readonly thumbSize: Size;
  /** Ranks the tiles' thumbnail calls by their place; without it every tile counts as on screen. */
  readonly priority?: TilePriority;
  /** Called after every tap on a tile, once the selection has been updated (also when nothing changed). */
  readonly onItemClick?: (mediumInfo: MediumInfo) => void;
}

const PickerSessionContext = createContext<PickerSession | null>(null);

/** Gives `session` to the tiles below. */
export function PickerSessionProvider({
  session,
  children,
}: {
  session: PickerSession;
  children?: ReactNode;
}): ReactElement {
  return <PickerSessionContext.Provider value={session}>{children}</PickerSessionContext.Provider>;
}

/** The session of the picker above; throws outside a {@link PickerSessionProvider}. */
export function usePickerSession(): PickerSession {
  const session = useContext(PickerSessionContext);
  if (session === null) throw new Error('usePickerSession: no PickerSessionProvider above this tile');
  return session;
}
