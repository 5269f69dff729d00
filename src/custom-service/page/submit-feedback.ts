import { type MediumInfo } from '../../media-picker/entity/medium-info';

/** Starts a feedback upload: images, type text, success callback, description. */
export type SubmitFeedback = (
  images: MediumInfo[],
  typeText: string,
  onSuccess: (() => void) | undefined,
  description: string,
) => Promise<void>;

/** The module's upload. */
export const uploadFeedback: SubmitFeedback = async () => {
  // Replaced by UploadLogUtil.uploadLogFile once the upload is in the tree.
  console.error('The feedback upload is not available in this build');
};
