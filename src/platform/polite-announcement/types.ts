export interface PoliteAnnouncementProps {
  /**
   * What screen readers say, politely (after what they are saying), each time it changes to a new text;
   * nothing while empty. Nothing of it is drawn.
   */
  text: string;
}
