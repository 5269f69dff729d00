// The media picker package as other parts of the module see it: the gallery records and the picker page.
export { GalleryItem, type MediaKind, MediumInfo } from './entity/medium-info';
export { pushMediaPickerPage } from './page/media-picker-page';
export { type MediaPickerPageProps } from './page/media-picker-page-state';
