import { useState } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Menu } from 'react-native-paper';

import { AppColors, TypeSizes } from '../theme';
import { AppIcon } from './app_icon';
import { fieldPill } from './entry_pill';
import { useDialogFocus } from './keyboard_focus';
import { TapTarget } from './tap_target';

interface DropDownProps {
  /** What a screen reader calls the choice. */
  label: string;
  /** The value on show; it may be one the entries do not hold, and is shown as it is. */
  value: string;
  entries: readonly string[];
  onSelect: (entry: string) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A drop-down selector over a list of texts, without an underline: a tap opens the list, a tap on an entry chooses it. */
export function DropDown({ label, value, entries, onSelect, style, testID }: DropDownProps) {
  const [open, setOpen] = useState(false);
  // The list is made on the first opening: a list that was never open would, on the web, take the
  // focus to its field once it has been drawn, wherever the member was.
  const [made, setMade] = useState(false);
  const menuId = `${testID ?? label}-menu`;
  // The list itself closes on Escape and gives the focus back to its field; this keeps Tab inside it.
  useDialogFocus(open, `${menuId}-surface`);
  const field = (
    <TapTarget
      onPress={() => {
        setMade(true);
        setOpen(true);
      }}
      label={`${label}: ${value}`}
      hint="Opens the list of choices"
      style={[fieldPill, styles.field, style]}
      testID={testID}
    >
      <Text style={styles.value} numberOfLines={1}>
        {value}
      </Text>
      <AppIcon name="menu-down" size={24} color={AppColors.fieldIcon} />
    </TapTarget>
  );
  if (!made) return field;
  return (
    <Menu visible={open} onDismiss={() => setOpen(false)} testID={menuId} anchorPosition="bottom" anchor={field}>
      <View accessibilityRole="menu" accessibilityLabel={label}>
        {entries.map((entry) => (
          <Menu.Item
            key={entry}
            title={entry}
            onPress={() => {
              setOpen(false);
              onSelect(entry);
            }}
            accessibilityLabel={entry}
            testID={testID ? `${testID}-${entry}` : undefined}
          />
        ))}
      </View>
    </Menu>
  );
}

const styles = StyleSheet.create({
  // Placed by the screen: no margins of its own.
  field: { marginHorizontal: 0, borderRadius: 25 },
  value: { flex: 1, fontSize: TypeSizes.control, color: AppColors.black },
});
