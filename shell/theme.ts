/** The app's colours, in one place. */
export const colors = {
  green: '#154d27',
  greenOpaque: '#154d27ff',
  headerText: '#ffffffff',
  blue: '#0a7ea4',
  danger: '#d32f2f',
  reportAccent: '#071a61',
  spinner: '#667eea',
  listSpinner: '#1976D2',
  background: '#f5f7fa',
  card: '#ffffff',
  text: '#1f2933',
  muted: '#6b7280',
  border: '#e3e8ee',
  white: '#ffffff',
  greenLight: '#1f7a3f',
  /** Error texts and delete icons of the catalogue lists. */
  alertRed: '#dc3545',
  /** Form errors, required marks and the package grid's delete icon. */
  softRed: '#ff6b6b',
  priceGreen: '#28a745',
  placeholder: '#9aa3ad',
  pictureBackdrop: '#eef1f5',
  chipBlue: '#e8f4f8',
  chipGreen: '#eef7ee',
  subtle: '#f3f5f8',
};

/** The active tab tint of each colour scheme. */
export const tint = {
  light: '#ffd54f',
  dark: '#ffffff',
};

/** The raised look of a card on the light background. */
export const cardShadow = {
  shadowColor: '#000',
  shadowOpacity: 0.06,
  shadowRadius: 6,
  shadowOffset: { width: 0, height: 2 },
  elevation: 2,
} as const;
