/**
 * A browser is never the phone that receives the staff pushes. Answering here keeps expo-device (and the user-agent
 * parser it brings) out of the web bundle.
 */
export function isPhysicalDevice(): boolean {
  return false;
}
