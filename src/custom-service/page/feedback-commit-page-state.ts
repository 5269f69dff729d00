import { useCallback, useReducer, useState } from 'react';

import { type MediumInfo } from '../../media-picker';
import { limitText } from '../../platform/limited-text-input/limit-text';
import { TapWindow } from '../../toolkit/tap-window';
import { feedbackTypeText, MAX_TEXT_LENGTH } from '../model/feedback-model';
import { type SubmitFeedback, uploadFeedback } from './submit-feedback';

/** What the user has entered: the form that the page owns for its whole life. */
export interface FeedbackForm {
  /** 0 for "问题反馈", 1 for "产品建议". */
  readonly typeIndex: number;
  /** The description; its length in UTF-16 code units is what the counter shows. */
  readonly text: string;
  /** The attachments in the order the picker returned them; replaced as a whole, never changed in place. */
  readonly imageList: readonly MediumInfo[];
}

export type FeedbackFormChange =
  | { kind: 'type'; typeIndex: number }
  | { kind: 'text'; text: string }
  | { kind: 'images'; imageList: readonly MediumInfo[] }
  | { kind: 'reset' };

export const EMPTY_FEEDBACK_FORM: FeedbackForm = { typeIndex: 0, text: '', imageList: [] };

/** The form after one change; the same object where the change changes nothing. */
export function feedbackFormReducer(form: FeedbackForm, change: FeedbackFormChange): FeedbackForm {
  switch (change.kind) {
    case 'type':
      return change.typeIndex === form.typeIndex ? form : { ...form, typeIndex: change.typeIndex };
    case 'text':
      return change.text === form.text ? form : { ...form, text: change.text };
    case 'images':
      return { ...form, imageList: change.imageList };
    case 'reset':
      return EMPTY_FEEDBACK_FORM;
  }
}

/** The feedback page's state and what changes it, as the page's component reads them. */
export interface FeedBackCommitPageState {
  readonly form: FeedbackForm;
  setTypeIndex(typeIndex: number): void;
  setText(text: string): void;
  /** Takes the picker's answer as the new attachment list. */
  onImagesChanged(imageList: readonly MediumInfo[]): void;
  /**
   * Hands the form to the upload and returns at once; a successful upload resets the form. A tap within
   * the double-tap time of the one before belongs to it and starts nothing, even where the first upload
   * has ended meanwhile (its reset would otherwise send an empty form).
   */
  onSubmit(): void;
  /** Empties the form: type "问题反馈", no text, no attachments. */
  resetFeedBackContent(): void;
}

/**
 * `FeedBackCommitPageState` as a hook: the form (type, text, attachments) in one reducer and the
 * submission. `submitFeedback` starts the upload; the module's own when not given.
 */
export function useFeedBackCommitPageState(
  submitFeedback: SubmitFeedback = uploadFeedback,
): FeedBackCommitPageState {
  const [form, change] = useReducer(feedbackFormReducer, EMPTY_FEEDBACK_FORM);
  const [submitTaps] = useState(() => new TapWindow());

  const setTypeIndex = useCallback((typeIndex: number) => change({ kind: 'type', typeIndex }), []);
  const setText = useCallback((text: string) => change({ kind: 'text', text }), []);
  const onImagesChanged = useCallback(
    (imageList: readonly MediumInfo[]) => change({ kind: 'images', imageList }),
    [],
  );
  const resetFeedBackContent = useCallback(() => change({ kind: 'reset' }), []);

  const { typeIndex, text, imageList } = form;
  const onSubmit = useCallback(() => {
    if (!submitTaps.accept()) return;
    // The field holds the limit; a text an input method is still composing may pass it on a device.
    const description = limitText(text, MAX_TEXT_LENGTH);
    submitFeedback(imageList, feedbackTypeText(typeIndex), resetFeedBackContent, description).catch(
      (error: unknown) => {
        console.error('Feedback upload failed:', error);
      },
    );
  }, [submitTaps, submitFeedback, imageList, typeIndex, text, resetFeedBackContent]);

  return {
    form,
    setTypeIndex,
    setText,
    onImagesChanged,
    onSubmit,
    resetFeedBackContent,
  };
}
