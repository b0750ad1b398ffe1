/**
 * The tube label sizes a lab can print on, as the lab profile names them. Sizes are the label stock's, width
 * by height; the inch size is given in millimetres too, so a page can be laid out in one unit.
 */
export const LABEL_SIZES = {
  '50x25mm': { widthMm: 50, heightMm: 25, title: '50 × 25 mm' },
  '38x25mm': { widthMm: 38, heightMm: 25, title: '38 × 25 mm' },
  '2x1in': { widthMm: 50.8, heightMm: 25.4, title: '2 × 1 inch' },
} as const;

export type LabelSize = keyof typeof LABEL_SIZES;

export const DEFAULT_LABEL_SIZE: LabelSize = '50x25mm';

export const LABEL_SIZE_NAMES = Object.keys(LABEL_SIZES) as LabelSize[];

export function isLabelSize(value: unknown): value is LabelSize {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(LABEL_SIZES, value);
}

/** The profile's label size, or the default where it names none (or one this version does not know). */
export function labelSizeOf(value: unknown): LabelSize {
  return isLabelSize(value) ? value : DEFAULT_LABEL_SIZE;
}
