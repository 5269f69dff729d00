import { type MediumInfo } from '../../../media-picker/entity/medium-info';
import { type PageStack } from '../../../toolkit/page-stack/page-stack';

/** What the image selection flow reads and changes: the attachment block's state. */
export interface ImageSelectionTarget {
  readonly imageList: MediumInfo[];
  readonly maxImageCount: number;
  /** Takes the picker's answer as the new attachment list (the list object itself). */
  replaceImages(list: MediumInfo[]): void;
}

/** The image selection flow started by a tap on an attachment tile. */
export async function runImageSelection(_stack: PageStack, _target: ImageSelectionTarget): Promise<void> {
  // Filled in by the media picker.
}
