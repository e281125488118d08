import { Platform, StyleSheet, TextInput, View, type KeyboardTypeOptions, type StyleProp, type ViewStyle } from 'react-native';

import { AppIcon, type AppIconName } from './app_icon';

interface EntryPillProps {
  icon: AppIconName;
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
  keyboardType?: KeyboardTypeOptions;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A white, fully rounded one-line entry field with a leading icon and a hint. */
export function EntryPill({ icon, hint, value, onChangeText, keyboardType = 'default', style, testID }: EntryPillProps) {
  return (
    <View style={[styles.pill, style]}>
      <AppIcon name={icon} size={22} color="#5F5F6B" />
      <TextInput
        style={styles.input}
        placeholder={hint}
        placeholderTextColor="#8A8A96"
        value={value}
        onChangeText={onChangeText}
        keyboardType={keyboardType}
        autoCapitalize="none"
        autoCorrect={false}
        underlineColorAndroid="transparent"
        testID={testID}
        accessibilityLabel={hint}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    height: 50,
    marginHorizontal: 20,
    borderRadius: 50,
    backgroundColor: '#FFFFFF',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 18,
  },
  input: {
    flex: 1,
    height: '100%',
    marginLeft: 12,
    fontSize: 16,
    color: '#000000',
    ...Platform.select({ web: { outlineStyle: 'none' } as object, default: {} }),
  },
});
