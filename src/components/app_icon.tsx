/*
 * Draws small icons from a fixed table of bundled images, coloured when drawn. App code names an
 * icon through a type taken from that table, so a wrong name fails to compile. The toolkit passes
 * names of its own, which are looked up in the table first and then among the aliases before the
 * same component draws them.
 */
import { Image, type ImageStyle, type StyleProp } from 'react-native';

/** The app's own small icon set (white PNGs, tinted here). */
const icons = {
  at: require('../../assets/icons/at.png'),
  person: require('../../assets/icons/person.png'),
  phone: require('../../assets/icons/phone.png'),
  calendar: require('../../assets/icons/calendar.png'),
  info: require('../../assets/icons/info.png'),
  city: require('../../assets/icons/city.png'),
  'arrow-back': require('../../assets/icons/arrow-back.png'),
  'menu-down': require('../../assets/icons/menu-down.png'),
  'chevron-left': require('../../assets/icons/chevron-left.png'),
  'chevron-right': require('../../assets/icons/chevron-right.png'),
  pencil: require('../../assets/icons/pencil.png'),
  close: require('../../assets/icons/close.png'),
} as const;

/**
 * Derived from the table, so a new entry there becomes a valid name at once.
 */
export type AppIconName = keyof typeof icons;

// Names the Material toolkit asks for internally, mapped onto ours.
const toolkitAliases: Record<string, AppIconName> = {
  'calendar-blank': 'calendar',
  'arrow-left': 'arrow-back',
  'chevron-down': 'menu-down',
  'menu-left': 'chevron-left',
  'menu-right': 'chevron-right',
};

export function isAppIconName(name: string): name is AppIconName {
  return name in icons;
}

interface AppIconProps {
  name: AppIconName;
  size?: number;
  color?: string;
  style?: StyleProp<ImageStyle>;
}

export function AppIcon({ name, size = 24, color = '#000000', style }: AppIconProps) {
  // The caller's style comes last, so it can override the size and tint set here.
  return (
    <Image
      source={icons[name]}
      style={[{ width: size, height: size, tintColor: color }, style]}
      accessibilityIgnoresInvertColors
    />
  );
}

/** Icon source for the Material toolkit, so it never loads its large default icon font. */
export function ToolkitIcon({ name, size, color }: { name: unknown; size: number; color?: string }) {
  const wanted = typeof name === 'string' ? name : '';
  // A name in our table wins over an alias: 'close' is used directly, while 'arrow-left' becomes
  // 'arrow-back'.
  const resolved = isAppIconName(wanted) ? wanted : toolkitAliases[wanted];
  // A name found in neither place draws nothing instead of failing.
  if (!resolved) return null;
  return <AppIcon name={resolved} size={size} color={color} />;
}
