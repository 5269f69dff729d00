import { type HeadingProps } from './types';

export type { HeadingLevel, HeadingProps } from './types';

/** TalkBack and VoiceOver know headings, not their levels. */
export const headingProps: HeadingProps = () => ({ accessibilityRole: 'header' });
