import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';

export type IconName = ComponentProps<typeof Ionicons>['name'];

// An icon is a font glyph that means nothing read aloud: it is hidden from assistive technology unless it is given
// a name of its own, and a control with an icon alone carries its own name.
const unnamed = (props: { accessibilityLabel?: string; 'aria-label'?: string }) =>
  props.accessibilityLabel === undefined && props['aria-label'] === undefined;

/**
 * The app's one icon set, addressed by name ("home-outline", "print", …). A second set would ship its whole font
 * and glyph map for a handful of glyphs.
 */
export function Icon(props: ComponentProps<typeof Ionicons>) {
  return <Ionicons aria-hidden={unnamed(props)} {...props} />;
}
