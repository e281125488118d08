import { Platform } from 'react-native';

/**
 * A control's selected state, for every platform: the phones read
 * `accessibilityState`; the web reads ARIA attributes, and allows
 * `aria-selected` only on a tab, so a selected button says `aria-pressed`.
 */
export function selectedState(role: 'tab' | 'button', selected: boolean) {
  if (Platform.OS !== 'web') return { accessibilityState: { selected } };
  return role === 'tab' ? { 'aria-selected': selected } : { 'aria-pressed': selected };
}
