import { type ImageSourcePropType } from 'react-native';

import topBack from './top_back.png';
import addImg from './feedback/add_img.png';

/** The back arrow of the top bar, 24 × 24 at 1x. */
export const topBackImage: ImageSourcePropType = topBack;

/** The add tile of the attachment row, 50 × 50 at 1x. */
export const addImgImage: ImageSourcePropType = addImg;
