import React, { type ReactElement, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { useWindowDimensions } from 'react-native';

import { useViewState, useWidget } from '../../toolkit/observable';
import { type PageStack, useRoute } from '../../toolkit/page-stack/page-stack';
import { type MediumInfo } from '../entity/medium-info';
import {
  gridMetrics,
  MediaPickerPageState,
  type MediaPickerPageProps,
  thumbSizeOf,
} from './media-picker-page-state';

/** Fetches the thumbnails of the selection and closes the picker with them; no result on cancel. */
export function MediaPickerPage(props: MediaPickerPageProps): ReactElement {
  const route = useRoute<MediumInfo[]>();
  const [state] = useState(() => new MediaPickerPageState(props, route));
  useViewState(state);
  useWidget(state, props);
  const { width, height, scale } = useWindowDimensions();
  const thumbSize = useMemo(
    () => thumbSizeOf(props.columnCount, width, scale),
    [props.columnCount, width, scale],
  );
  const metrics = useMemo(
    () => gridMetrics(props.columnCount, width, height, scale, thumbSize),
    [props.columnCount, width, height, scale, thumbSize],
  );
  useLayoutEffect(() => {
    state.didUpdateMetrics(metrics);
  }, [state, metrics]);
  useEffect(() => {
    void state.initState();
  }, [state]);
  return state.build(props, metrics);
}

/** Pushes the picker and resolves with its answer: the picked media with thumbnails, or undefined. */
export function pushMediaPickerPage(
  stack: PageStack,
  props: MediaPickerPageProps,
): Promise<MediumInfo[] | undefined> {
  return stack.push<MediumInfo[]>(() => <MediaPickerPage {...props} />);
}
