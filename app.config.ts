import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * app.json holds the app's settings; this adds the ones that come from the build's environment.
 * EXPO_PUBLIC_PUSH_PROJECT_ID: the push-service (EAS) project the phone's push token is issued for. Without it a
 * build gets no push token, and the lab server sends it nothing.
 */
export default ({ config }: ConfigContext): ExpoConfig => {
  const projectId = process.env.EXPO_PUBLIC_PUSH_PROJECT_ID?.trim();
  if (!projectId) return config as ExpoConfig;
  return {
    ...config,
    extra: { ...config.extra, eas: { ...config.extra?.eas, projectId } },
  } as ExpoConfig;
};
