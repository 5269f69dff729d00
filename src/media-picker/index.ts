// The media picker package as other parts of the module see it: the gallery records, the picker page and
// the thumbnail service that the module makes once at start and provides above its pages.
export { GalleryItem, MediumInfo } from './entity/medium-info';
export { pushMediaPickerPage } from './page/media-picker-page';
export {
  createThumbnailService,
  provideMediaPickerServices,
  type ThumbnailService,
  thumbnailServiceKey,
  ThumbnailServiceProvider,
} from './thumbnail/thumbnail-service';
