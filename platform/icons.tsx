import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

export type IconName = ComponentProps<typeof Ionicons>['name'];

// An icon is a font glyph that means nothing read aloud: it is hidden from assistive technology unless it is given
// a name of its own, and a control with an icon alone carries its own name.
const unnamed = (props: { accessibilityLabel?: string; 'aria-label'?: string }) =>
  props.accessibilityLabel === undefined && props['aria-label'] === undefined;

/** The app's main icon set, addressed by name ("home-outline", "print", …). */
export function Icon(props: ComponentProps<typeof Ionicons>) {
  return <Ionicons aria-hidden={unnamed(props)} {...props} />;
}

export type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

/** The few glyphs that only the Material set has ("hourglass-empty", "attach-money", "assignment"). */
export function MaterialIcon(props: ComponentProps<typeof MaterialIcons>) {
  return <MaterialIcons aria-hidden={unnamed(props)} {...props} />;
}
