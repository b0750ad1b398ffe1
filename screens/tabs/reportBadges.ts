import { colors } from '@/shell/theme';

import type { WorklistTest } from './worklist';

/** A field counts toward a report's completeness when it holds something. */
function filled(value: string | undefined): boolean {
  return value !== undefined && value !== '';
}

type Completeness = 'Complete' | 'Partial' | 'Pending';

function completeness(test: WorklistTest): Completeness {
  if (filled(test.value) && filled(test.unit) && filled(test.verifierName)) return 'Complete';
  if (filled(test.value) || filled(test.unit)) return 'Partial';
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
