import type { ViewStyle } from 'react-native';

/** Raw colour values, named by how they look. Screens never use these directly: they use the meanings below. */
const palette = {
  forest: '#154d27',
  forestOpaque: '#154d27ff',
  leaf: '#1f7a3f',
  green: '#28a745',
  materialGreen: '#4CAF50',
  ocean: '#0a7ea4',
  oceanFaded: '#78b7c7',
  oceanVeil: 'rgba(10, 126, 164, 0.85)',
  royalBlue: '#1976D2',
  skyBlue: '#2196F3',
  navy: '#071a61',
  indigo: '#667eea',
  violet: '#764ba2',
  purple: '#9C27B0',
  amber: '#ffc107',
  orange: '#FF9800',
  deepOrange: '#FF5722',
  crimson: '#d32f2f',
  red: '#dc3545',
  coral: '#ff6b6b',
  blush: '#FFE6E6',
  ink: '#1f2933',
  charcoal: '#222',
  graphite: '#444',
  iron: '#555',
  slate: '#6b7280',
  grey: '#757575',
  silver: '#9e9e9e',
  mist: '#9aa3ad',
  cloud: '#e3e8ee',
  frost: '#eef1f5',
  ice: '#e8f4f8',
  mint: '#eef7ee',
  snow: '#f0f4f8',
  fog: '#f3f5f8',
  paper: '#f5f7fa',
  chalk: '#f9fafb',
  white: '#ffffff',
  whiteOpaque: '#ffffffff',
  white15: 'rgba(255,255,255,0.15)',
  white70: 'rgba(255,255,255,0.7)',
  white80: 'rgba(255,255,255,0.8)',
  white85: 'rgba(255,255,255,0.85)',
  black: '#000',
  black45: 'rgba(0,0,0,0.45)',
  black50: 'rgba(0,0,0,0.5)',
  black55: 'rgba(0,0,0,0.55)',
  sun: '#ffd54f',
  rust: '#9a3412',
  cream: '#fff4e5',
  fern: '#2e7d32',
  ochre: '#b45309',
  brick: '#b91c1c',
  roseWash: '#fdecec',
};

/** The app's colours by meaning. */
export const colors = {
  // The lab's own colours.
  green: palette.forest,
  greenOpaque: palette.forestOpaque,
  greenLight: palette.leaf,
  blue: palette.ocean,
  reportAccent: palette.navy,
  headerText: palette.whiteOpaque,

  // Grounds, texts and lines.
  background: palette.paper,
  card: palette.white,
  white: palette.white,
  text: palette.ink,
  muted: palette.slate,
  placeholder: palette.mist,
  border: palette.cloud,
  subtle: palette.fog,
  inputBackground: palette.chalk,
  pictureBackdrop: palette.frost,
  chipBlue: palette.ice,
  chipGreen: palette.mint,
  shadow: palette.black,

  // Texts and grounds on a coloured band or button.
  onColorSoft: palette.white80,
  onColorFaint: palette.white85,
  onColorWash: palette.white15,
  tabInactive: palette.white70,
  captionBlue: palette.oceanVeil,

  // Overlays behind a dialog, a sheet or a caption.
  backdrop: palette.black50,
  alertBackdrop: palette.black45,
  captionBackdrop: palette.black55,

  // The accent of the dashboard's controls and loading card, and of the start-up spinner; its deep end closes the
  // gradient.
  accent: palette.indigo,
  accentDeep: palette.violet,
  /** The spinner of a list or a screen that is loading. */
  busy: palette.royalBlue,

  // Outcomes.
  danger: palette.crimson,
  /** Form errors, required marks and the package grid's delete icon. */
  error: palette.coral,
  /** Error texts and delete icons of the catalogue lists. */
  errorStrong: palette.red,
  errorBackground: palette.blush,
  price: palette.green,
  success: palette.green,
  warning: palette.amber,
  disabled: palette.silver,
  /** A blue action button while its work runs. */
  actionBusy: palette.oceanFaded,

  // The web alert dialog.
  dialogTitle: palette.charcoal,
  dialogText: palette.graphite,
  dialogCancel: palette.iron,
  hovered: palette.snow,

  // The badge of each test status, and of any other.
  statusWaiting: palette.orange,
  statusCollected: palette.skyBlue,
  statusVerifying: palette.purple,
  statusPreparing: palette.deepOrange,
  statusAvailable: palette.materialGreen,
  statusOther: palette.grey,

  // A result's flag badge: its word says what it means, the colour only repeats it.
  flagNormal: palette.fern,
  flagAbnormal: palette.ochre,
  flagCritical: palette.brick,
  criticalBackground: palette.roseWash,

  // A test's due time: still in time, or late; and the card a scan landed on.
  due: palette.leaf,
  overdue: palette.crimson,
  scanned: palette.sun,
  scannedBackground: palette.cream,

  /** The notice of a screen that cannot reach the lab server. */
  offline: palette.rust,
  offlineBackground: palette.cream,
};

/** The active tab tint of each colour scheme. */
export const tint = {
  light: palette.sun,
  dark: palette.white,
};

/** The one shadow under a card, on both platforms (elevation on Android, the shadow fields elsewhere). */
export const cardShadow: ViewStyle = {
  elevation: 2,
  shadowColor: colors.shadow,
  shadowOpacity: 0.06,
  shadowRadius: 6,
  shadowOffset: { width: 0, height: 2 },
};
