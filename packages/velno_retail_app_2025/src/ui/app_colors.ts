// Colours that carry the same meaning on every screen: green confirms and shows a working
// connection, orange cancels and shows progress, red is for errors, light grey is neutral.

export const AppColors = {
  /** Confirming actions, a working connection, the selected segment. */
  green: '#80AD54',
  /** The label of the compact confirming button (a shade deeper than the fill green). */
  greenMini: '#69AD54',
  /** Cancelling actions, progress and the default filled button. */
  orange: '#FF803D',
  /** Destructive actions and errors (material red 700). */
  red: '#D32F2F',
  /** Neutral buttons and the screen background. */
  lightGrey: '#F0F0F0',
  /** Field boxes of forms. */
  fieldGrey: '#F8F8F8',
  /** Hints and small captions. */
  hintGrey: '#878787',
  /** Disabled labels and outlines. */
  disabledGrey: '#BCBCBC',
  /** Switch tracks that are off and the segmented pill. */
  midGrey: '#9E9E9E',
  /** Top bars, busy cards and the cash desk's refusals. */
  lightGreen: '#E1F6D0',
  /** The toolkit's light green (a working connection in the icon-font form). */
  materialLightGreen: '#8BC34A',
  white: '#FFFFFF',
  black: '#000000',
  /** Uploading, and a closed document that went up (material blue accent). */
  blue: '#448AFF',
  /** A held receipt (material yellow accent). */
  yellow: '#FFD740',
  /** Second lines of documents. */
  darkGrey: '#616161',
  /** The border of a receipt made today: the green at 30 %. */
  greenBorder: 'rgba(128, 173, 84, 0.3)',
} as const;

/** Material green, red and orange at 80 % opacity: the overlay message cards. */
export const OverlayMessageColors = {
  green: 'rgba(76, 175, 80, 0.8)',
  red: 'rgba(244, 67, 54, 0.8)',
  orange: 'rgba(255, 152, 0, 0.8)',
} as const;
