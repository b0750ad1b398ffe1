import { StyleSheet } from 'react-native';

import { cardShadow, colors } from '@/shell/theme';

/** The looks the Analyzers screen's parts share: a card, a text field, its error beside it. */
export const areaStyles = StyleSheet.create({
  card: {
    backgroundColor: colors.card,
    borderRadius: 12,
    padding: 12,
    marginBottom: 12,
    gap: 4,
    ...cardShadow,
  },
  muted: { color: colors.muted, fontSize: 13 },
  input: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
    color: colors.text,
    backgroundColor: colors.inputBackground,
  },
  inputError: { borderColor: colors.error },
  error: { color: colors.error, fontSize: 13 },
});
