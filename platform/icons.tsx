import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

export type IconName = ComponentProps<typeof Ionicons>['name'];

/** The app's main icon set, addressed by name ("home-outline", "print", …). */
export function Icon(props: ComponentProps<typeof Ionicons>) {
  return <Ionicons {...props} />;
}

export type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

/** The few glyphs that only the Material set has ("hourglass-empty", "attach-money", "assignment"). */
export function MaterialIcon(props: ComponentProps<typeof MaterialIcons>) {
  return <MaterialIcons {...props} />;
}
