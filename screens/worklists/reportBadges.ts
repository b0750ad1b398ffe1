import { colors } from '@/shell/theme';

import type { WorklistTest } from '@/screens/orders/worklist';

/** A field counts toward a report's completeness when it holds something. */
function filled(value: string | undefined): boolean {
  return value !== undefined && value !== '';
}

type Completeness = 'Complete' | 'Partial' | 'Pending';

/**
 * A panel's value and units are its analytes': they count once every analyte has one. A test of one value is
 * judged by its own fields, as always.
 */
function panelFilled(test: WorklistTest, field: 'value' | 'unit'): boolean {
  const results = test.results ?? [];
  return results.length > 1 && results.every((result) => filled(result[field]));
}

function completeness(test: WorklistTest): Completeness {
  const value = filled(test.value) || panelFilled(test, 'value');
  const unit = filled(test.unit) || panelFilled(test, 'unit');
  if (value && unit && filled(test.verifierName)) return 'Complete';
  if (value || unit) return 'Partial';
  return 'Pending';
}

const COMPLETENESS_COLORS: Record<Completeness, string> = {
  Complete: colors.success,
  Partial: colors.warning,
  Pending: colors.green,
};

/** The report card's badge: how much of the result the list already holds (notes do not count). */
export function getStatusText(test: WorklistTest): Completeness {
  return completeness(test);
}

export function getStatusColor(test: WorklistTest): string {
  return COMPLETENESS_COLORS[completeness(test)];
}

export function getGenderIcon(gender: string | undefined): 'man' | 'woman' | 'people' {
  const spelled = gender?.toLowerCase();
  if (spelled === 'male') return 'man';
  if (spelled === 'female') return 'woman';
  return 'people';
}
