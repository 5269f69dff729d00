/** The media picker's text resources. */
export class Strings {
  /** The hint shown when the user taps an unselected medium while the selection is full. */
  static getSelectedMaxHint(): string {
    return '最多只能选择3个图片';
  }
}
