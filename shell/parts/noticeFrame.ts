import type { ViewStyle } from 'react-native';

/** The frame of a notice on the dashboard (a critical call, a QC hold, a correction): each adds its colours. */
export const noticeFrame: ViewStyle = {
  marginHorizontal: 16,
  marginTop: 12,
  padding: 12,
  borderRadius: 10,
  borderWidth: 1,
};
