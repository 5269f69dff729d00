// The media picker package as other parts of the module see it: the gallery records and the picker page.
export { GalleryItem, MediumInfo } from './entity/medium-info';
export { pushMediaPickerPage } from './page/media-picker-page';
