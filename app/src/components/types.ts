/** A button of the navigation bar. */
export interface NavButton {
  /** Path of a picture. */
  icon?: string;
  /** A built-in glyph; left buttons only. */
  iconType?: 'left' | 'closeempty';
  text?: string;
  click?: () => void;
}
