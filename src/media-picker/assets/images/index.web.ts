import { type ImageSourcePropType } from 'react-native';

import defaultSquareUrl from './default_square@3x.png?url';

// The browser has no resolution buckets: the sharpest file, drawn at its 1x size.

/** The grey square under a tile's thumbnail, 120 × 120 at 1x. */
export const defaultSquareImage: ImageSourcePropType = { uri: defaultSquareUrl, width: 120, height: 120 };
