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
  /** The inventory desk's card of the row being counted, not yet confirmed. */
  countingOrange: '#FFEBDA',
  /** The toolkit's light green (a working connection in the icon-font form). */
  materialLightGreen: '#8BC34A',
  white: '#FFFFFF',
  black: '#000000',
  /** Uploading, and a closed document that went up (material blue accent). */
  accentBlue: '#448AFF',
  /** A held receipt (material yellow accent). */
  yellow: '#FFD740',
  /** Second lines of documents. */
  documentGrey: '#616161',
  /** The border of a receipt made today: the green at 30 %. */
  greenBorder: 'rgba(128, 173, 84, 0.3)',
  /**
   * Label and icon on the payment keys. White on their orange (or the green of a return) reads at
   * about 2.5:1; this dark label keeps the fill that means "pay" and reads above 4.5:1 on both.
   */
  onPaymentKey: '#1A1A1A',
  /** The promotions strip and discounted line sums of the cash desk. */
  promoPurple: '#8F3CCC',
  /** The gift-card key of the cash desk's bottom bar. */
  lightPurple: '#E1D0F6',
  /** The cash desk's background behind the tablet and desktop panels. */
  deskGrey: '#CBCBCB',
  /** Keys of the popup keypads. */
  keyGrey: '#E8E8E8',
  /** Section boxes of the test popups. */
  paleGrey: '#F5F5F5',
  /** Skeleton placeholders while loading. */
  skeletonGrey: '#EEEEEE',
  /** Dividers of the drawer. */
  dividerGrey: '#E0E0E0',
  /** Empty dots of the PIN entry. */
  dotGrey: '#DDDDDD',
  /** Near-white list tiles. */
  nearWhite: '#FAFAFA',
  /** Labels of detail rows. */
  darkGrey: '#424242',
  /** Boot screen text. */
  bootGrey: '#333333',
  /** Receipt lines that need attention. */
  attentionRed: '#F0A0A0',
  /** A missing device (scanner, terminal). */
  alertRed: '#FF4D4F',
  /** A failed check. */
  checkRed: '#E53935',
  /** Boot screen errors (material error). */
  errorRed: '#B3261E',
  /** The material error container behind a failed print. */
  errorContainer: '#F9DEDC',
  /** Dark red and green texts of the signature results. */
  darkRed: '#B71C1C',
  darkGreen: '#1B5E20',
  /** A refused signature's box. */
  paleRed: '#FFEBEE',
  /** Checking states (amber). */
  amber: '#FFC107',
  /** A waiting or emergency state. */
  darkAmber: '#E0A800',
  /** A passed check. */
  passGreen: '#3FA34D',
  /** The marking codes' statuses (material green 800, orange 800). */
  markingGreen: '#2E7D32',
  markingOrange: '#EF6C00',
  /** Pale boxes of the check results: passed, warning, temporary failure, refused, waiting. */
  palePassGreen: '#E7F6E7',
  paleAmber: '#FFF7D6',
  paleOrange: '#FFE8CC',
  palePink: '#FFE5E5',
  paleYellow: '#FFF9E0',
  /** The selected entry of the drawer. */
  lightOrange: '#FFE5D6',
  /** Secondary text: 54 % black. */
  secondaryText: 'rgba(0,0,0,0.54)',
  /** The dimmed layer under drawers and sheets (material scrim, 54 % black). */
  scrim: 'rgba(0,0,0,0.54)',
  /** The shadow under product and fast-product tiles. */
  tileShadow: 'rgba(0, 0, 0, 0.18)',
  /** The floating keyboard's see-through body and its keys' shadow. */
  keyboardGlass: 'rgba(255, 255, 255, 0.49)',
  keyboardShadow: 'rgba(0, 0, 0, 0.3)',
  /** The update dialog's progress. */
  blue: '#2196F3',
  /** A stock-order row being edited, and the order's status notice. */
  editingOrange: '#FFEBDA',
  noticeBlue: '#E3F2FD',
  /** The shadow above the cash desk's bottom bar on phones. */
  barShadow: 'rgba(0, 0, 0, 0.15)',
} as const;

/** Material green, red and orange at 80 % opacity: the overlay message cards. */
export const OverlayMessageColors = {
  green: 'rgba(76, 175, 80, 0.8)',
  red: 'rgba(244, 67, 54, 0.8)',
  orange: 'rgba(255, 152, 0, 0.8)',
} as const;

/** The act states of the EGAIS waybills: text and icon, border, background. */
export const EgaisActColors = {
  processing: { text: '#8A6100', border: '#E0A100', background: '#FFF4D6' },
  accepted: { text: '#4E7A1D', border: '#80AD54', background: '#E1F6D0' },
  error: { text: '#9B1C1C', border: '#D64545', background: '#FDE3E1' },
} as const;
