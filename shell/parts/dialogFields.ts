import { StyleSheet } from 'react-native';

import { colors } from '@/shell/theme';

/** The look of a dialog's labelled text fields, shared by the result, call and correction dialogs. */
export const dialogFields = StyleSheet.create({
  label: { fontSize: 14, fontWeight: '600', color: colors.text },
  input: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontSize: 15,
    color: colors.text,
  },
});
