import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';

export type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * The app's one icon set, addressed by name ("home-outline", "print", …). A second set would ship its whole font
 * and glyph map for a handful of glyphs.
 */
export function Icon(props: ComponentProps<typeof Ionicons>) {
  return <Ionicons {...props} />;
}
