import { type ImageSourcePropType } from 'react-native';

import defaultSquare from './default_square.png';

/** The grey square under a tile's thumbnail, 120 × 120 at 1x. */
export const defaultSquareImage: ImageSourcePropType = defaultSquare;
