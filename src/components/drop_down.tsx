import { useState } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Menu } from 'react-native-paper';

import { AppColors } from '../theme';
import { AppIcon } from './app_icon';
import { fieldPill } from './entry_pill';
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
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      anchor={
        <TapTarget
          onPress={() => setOpen(true)}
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
      }
    >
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
  value: { flex: 1, fontSize: 16, color: AppColors.black },
});
