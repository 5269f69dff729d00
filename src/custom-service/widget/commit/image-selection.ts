import { type MediumInfo, pushMediaPickerPage } from '#/media-picker';
import { currentRuntime, platform } from '#/platform/platform';
import { type PageStack, type PushOptions } from '#/toolkit/page-stack/page-stack';
import { selectionGuardKey } from '../../custom-service-services';
import { showPhotoPermissionDialog } from './permission-dialog';

/** What the image selection flow reads and changes: the attachments on screen and their owner. */
export interface ImageSelectionTarget {
  readonly imageList: readonly MediumInfo[];
  readonly maxImageCount: number;
  /** Takes the picker's answer as the new attachment list. */
  replaceImages(list: readonly MediumInfo[]): void;
  /** The tile that was tapped: the focus goes back to it when the picker or the dialog closes. */
  readonly opener?: PushOptions['opener'];
}

/** The picker's grid columns. */
export const PICKER_COLUMN_COUNT = 3;

/**
 * The image selection flow started by a tap on an attachment tile. Asks for access to the photos on every
 * tap; with it, opens the picker with the current attachments chosen and takes a non-empty answer as the
 * new list. Without it, shows the permission dialog and ends at once (the dialog's closing value is
 * written to the console). When the permission service fails, nothing changes and the error goes to the
 * console.
 *
 * At most one flow runs at a time: a tap while one runs (a quick double tap, before the picker has slid
 * in) does nothing, so no second picker can open and answer over the first one's choice.
 */
export async function runImageSelection(stack: PageStack, target: ImageSelectionTarget): Promise<void> {
  const release = currentRuntime().get(selectionGuardKey).tryEnter();
  if (release === null) return;
  try {
    await selectImages(stack, target);
  } finally {
    release();
  }
}

async function selectImages(stack: PageStack, target: ImageSelectionTarget): Promise<void> {
  let status;
  try {
    status = await platform().permissions.requestPhotoAccess();
  } catch (error) {
    console.error('the photo permission request failed', error);
    return;
  }
  if (status !== 'granted') {
    void showPhotoPermissionDialog(stack, target.opener).then((value) => console.log(value));
    return;
  }
  const picked = await pushMediaPickerPage(
    stack,
    {
      mediumType: 'image',
      maxCount: target.maxImageCount,
      columnCount: PICKER_COLUMN_COUNT,
      selectedMedia: target.imageList,
    },
    { opener: target.opener },
  );
  if (picked !== undefined && picked !== null && picked.length > 0) target.replaceImages(picked);
}
