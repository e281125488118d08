import { useState, type Ref } from 'react';
import {
  Platform,
  StyleSheet,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type StyleProp,
  type TextInputInstance,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';

import { cutToLimit, type LimitedField } from 'kindred-fields';
import { AppColors, Spacing, TypeSizes } from '../theme';
import { AppIcon, type AppIconName } from './app_icon';
import { focusNextControl } from './keyboard_focus';
import { keepTypedCharacters, type TypedCharacters } from './typed_characters';

export interface EntryFieldProps {
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
  /** The form field this text is sent as: the entry takes no more than the backend accepts. */
  limit?: LimitedField;
  /** The only characters a change may bring in; the keyboard on phones follows. */
  characters?: TypedCharacters;
  keyboardType?: KeyboardTypeOptions;
  /** Runs on the keyboard's Enter / return key; without it, Enter in a one-line field moves on to the next control. */
  onSubmitEditing?: () => void;
  returnKeyType?: TextInputProps['returnKeyType'];
  textContentType?: TextInputProps['textContentType'];
  autoComplete?: TextInputProps['autoComplete'];
  inputRef?: Ref<TextInputInstance>;
  /** A field that shows a value the member cannot change here. */
  readOnly?: boolean;
  testID?: string;
}

/** A text-entry controller: the field's text and how to change it. */
export interface TextController {
  readonly text: string;
  setText(text: string): void;
}

export function useTextController(initial = ''): TextController {
  const [text, setText] = useState(initial);
  return { text, setText };
}

/**
 * A change as the field keeps it: only the characters it takes, cut to its
 * limit, so nothing the backend would refuse is typed and a long paste keeps
 * its start rather than being dropped.
 */
export function limitedChange(
  limit: LimitedField | undefined,
  onChangeText: (text: string) => void,
  characters?: TypedCharacters,
) {
  return (text: string) => {
    const kept = characters === undefined ? text : keepTypedCharacters(characters, text);
    onChangeText(limit === undefined ? kept : cutToLimit(limit, kept));
  };
}

/** The keyboard on phones for the characters a field takes. */
const keyboardFor = { decimal: 'decimal-pad', phone: 'phone-pad' } as const satisfies Record<TypedCharacters, KeyboardTypeOptions>;
const inputModeFor = { decimal: 'decimal', phone: 'tel' } as const satisfies Record<TypedCharacters, TextInputProps['inputMode']>;

/** Whether a field has the focus, for its visible focus style. */
export function useFocusRing() {
  const [focused, setFocused] = useState(false);
  return { focused, onFocus: () => setFocused(true), onBlur: () => setFocused(false) };
}

interface EntryPillProps extends EntryFieldProps {
  icon: AppIconName;
  style?: StyleProp<ViewStyle>;
}

/** A white, fully rounded one-line entry field with a leading icon and a hint. */
export function EntryPill({ icon, style, ...field }: EntryPillProps) {
  const ring = useFocusRing();
  return (
    <View style={[fieldPill, ring.focused && styles.focused, style]}>
      <AppIcon name={icon} size={22} color={AppColors.fieldIcon} />
      <EntryInput {...field} onFocus={ring.onFocus} onBlur={ring.onBlur} style={styles.input} />
    </View>
  );
}

interface EntryAreaProps extends EntryFieldProps {
  icon: AppIconName;
  /** The box's height; the text scrolls inside it. */
  height: number;
  style?: StyleProp<ViewStyle>;
}

/** A white rounded box holding a multi-line entry field with a leading icon: no limit on the number of lines. */
export function EntryArea({ icon, height, style, ...field }: EntryAreaProps) {
  const ring = useFocusRing();
  return (
    <View style={[styles.area, { height }, ring.focused && styles.focused, style]}>
      <AppIcon name={icon} size={22} color={AppColors.fieldIcon} style={styles.areaIcon} />
      <EntryInput {...field} multiline onFocus={ring.onFocus} onBlur={ring.onBlur} style={styles.areaInput} />
    </View>
  );
}

/** The bare text input of an entry field, without a frame: the shared settings in one place. */
export function EntryInput({
  hint,
  value,
  onChangeText,
  limit,
  characters,
  keyboardType,
  onSubmitEditing,
  returnKeyType,
  textContentType,
  autoComplete,
  inputRef,
  readOnly,
  testID,
  style,
  onFocus,
  onBlur,
  multiline,
}: EntryFieldProps & Pick<TextInputProps, 'style' | 'onFocus' | 'onBlur' | 'multiline'>) {
  return (
    <TextInput
      ref={inputRef}
      style={[styles.text, readOnly && styles.readOnly, style]}
      editable={!readOnly}
      aria-readonly={readOnly}
      placeholder={hint}
      placeholderTextColor={AppColors.fieldHint}
      value={value}
      onChangeText={limitedChange(limit, onChangeText, characters)}
      keyboardType={keyboardType ?? (characters ? keyboardFor[characters] : 'default')}
      inputMode={characters ? inputModeFor[characters] : undefined}
      multiline={multiline}
      onSubmitEditing={multiline ? undefined : (onSubmitEditing ?? focusNextControl)}
      submitBehavior={multiline ? 'newline' : 'blurAndSubmit'}
      // The web would blur on Enter and leave the focus on the page body.
      {...(Platform.OS === 'web' ? { blurOnSubmit: false } : {})}
      // "next" only where Enter does move on: the web.
      returnKeyType={returnKeyType ?? (multiline ? undefined : onSubmitEditing ? 'go' : Platform.OS === 'web' ? 'next' : undefined)}
      textContentType={textContentType}
      autoComplete={autoComplete}
      autoCapitalize="none"
      autoCorrect={false}
      underlineColorAndroid="transparent"
      onFocus={onFocus}
      onBlur={onBlur}
      testID={testID}
      accessibilityLabel={hint}
    />
  );
}

/** The white, fully rounded row of a one-line field: an entry pill, or a row that opens a picker. */
export const fieldPill = StyleSheet.create({
  frame: {
    height: 50,
    marginHorizontal: Spacing.xl,
    borderRadius: 50,
    backgroundColor: AppColors.white,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 18,
    borderWidth: 2,
    borderColor: 'transparent',
  },
}).frame;

const styles = StyleSheet.create({
  // The browser's own outline is off, so focus shows as a ring around the whole pill.
  focused: { borderColor: AppColors.focusRing },
  input: { flex: 1, height: '100%', marginLeft: Spacing.md },
  area: {
    marginHorizontal: Spacing.xl,
    borderRadius: 25,
    backgroundColor: AppColors.white,
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingHorizontal: 18,
    paddingVertical: Spacing.md,
    borderWidth: 2,
    borderColor: 'transparent',
  },
  areaIcon: { marginTop: Spacing.xxs },
  areaInput: { flex: 1, height: '100%', marginLeft: Spacing.md, textAlignVertical: 'top' },
  readOnly: { color: AppColors.fieldIcon },
  text: {
    fontSize: TypeSizes.control,
    color: AppColors.black,
    ...Platform.select<object>({ web: { outlineStyle: 'none' }, default: {} }),
  },
});
