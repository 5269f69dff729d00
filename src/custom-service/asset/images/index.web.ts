import { type ImageSourcePropType } from 'react-native';

import topBackUrl from './top_back@3x.png?url';
import addImgUrl from './feedback/add_img@3x.png?url';

// The browser has no resolution buckets: the sharpest file, drawn at its 1x size.

/** The back arrow of the top bar, 24 × 24 at 1x. */
export const topBackImage: ImageSourcePropType = { uri: topBackUrl, width: 24, height: 24 };

/** The add tile of the attachment row, 50 × 50 at 1x. */
export const addImgImage: ImageSourcePropType = { uri: addImgUrl, width: 50, height: 50 };
