import { type MediumInfo } from '../../media-picker';
import { UploadLogUtil } from '../util/log-util';

/** Starts a feedback upload: images, type text, success callback, description. */
export type SubmitFeedback = (
  images: readonly MediumInfo[],
  typeText: string,
  onSuccess: (() => void) | undefined,
  description: string,
) => Promise<void>;

/** The module's upload. */
export const uploadFeedback: SubmitFeedback = (images, typeText, onSuccess, description) =>
  UploadLogUtil.uploadLogFile(images, typeText, onSuccess, description);
