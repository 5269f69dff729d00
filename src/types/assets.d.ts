// Bitmap assets. The device bundler turns an image import into an asset reference (and picks the @2x or
// @3x file for the screen); the browser bundler gives the file's address for a "?url" import.
declare module '*.png' {
  import { type ImageSourcePropType } from 'react-native';

  const source: ImageSourcePropType;
  export default source;
}

declare module '*.png?url' {
  const url: string;
  export default url;
}
