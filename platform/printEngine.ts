import { Platform } from 'react-native';

/**
 * Whether the platform's print engine draws a page's margin boxes with page counters ("Page 2 of 3"): Chromium on
 * the web and Android's WebView do; iOS's does not.
 */
export const printsPageCounters = Platform.OS !== 'ios';
