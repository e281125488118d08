import { useReducer, useRef, useState, type RefObject } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View, type TextInputInstance } from 'react-native';

import { AppColors, TypeSizes } from '../theme';

export const CODE_LENGTH = 5;

/**
 * What a change of the field's text leaves in the boxes: its digits, at most
 * five. A pasted "123 45", "12-345" or "Your sign-in code is 52553." gives
 * its five digits.
 */
export function codeFromInput(text: string): string {
  return text.replace(/\D/g, '').slice(0, CODE_LENGTH);
}

interface CodeFieldProps {
  /** Reported after every change with all five boxes filled: the five characters in box order. */
  onComplete: (code: string) => void;
  /** Enter on a keyboard. */
  onSubmit?: () => void;
  /** Where the focus goes on the web once the fifth digit is in (the button that checks the code). */
  nextFocus?: RefObject<{ focus(): void } | null>;
  testID?: string;
}

/**
 * The one-time-code field: one real text input drawn as five boxes, so that
 * pasting and the platforms' code autofill fill every box at once. Typing
 * moves the focus on a box; the fifth digit takes the focus off the boxes;
 * backspace goes back a box. Nothing has the focus when the field opens.
 * The whole field is one Tab stop.
 */
export function CodeField({ onComplete, onSubmit, nextFocus, testID = 'code-field' }: CodeFieldProps) {
  const [code, setCode] = useState('');
  const [focused, setFocused] = useState(false);
  const ownRef = useRef<TextInputInstance>(null);
  // A change that leaves the code as it was (a letter typed) must still redraw, to take the letter out again.
  const [, redraw] = useReducer((count: number) => count + 1, 0);

  const onChangeText = (text: string) => {
    const next = codeFromInput(text);
    if (next === code) {
      if (text !== next) redraw();
      return;
    }
    setCode(next);
    if (next.length === CODE_LENGTH) {
      // The web moves on to the next control; a phone closes its keyboard, as the boxes always did.
      if (Platform.OS === 'web' && nextFocus?.current) nextFocus.current.focus();
      else ownRef.current?.blur();
      onComplete(next);
    }
  };

  const focusedBox = focused ? Math.min(code.length, CODE_LENGTH - 1) : -1;

  return (
    <Pressable
      onPress={() => ownRef.current?.focus()}
      accessible={false}
      focusable={false}
      // The input inside is the field's one Tab stop; the web makes every pressable one unless told.
      {...(Platform.OS === 'web' ? { tabIndex: -1 as const } : {})}
      style={styles.row}
    >
      {Array.from({ length: CODE_LENGTH }, (_, index) => (
        <View
          key={index}
          style={[styles.box, index === focusedBox ? styles.boxFocused : styles.boxIdle]}
          testID={`${testID}-box-${index}`}
          importantForAccessibility="no-hide-descendants"
          accessibilityElementsHidden
        >
          {code[index] === undefined && index === focusedBox ? (
            <View style={styles.cursor} />
          ) : (
            <Text style={styles.digit}>{code[index] ?? ''}</Text>
          )}
        </View>
      ))}
      <TextInput
        ref={ownRef}
        value={code}
        onChangeText={onChangeText}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onSubmitEditing={onSubmit}
        // The web would blur on Enter and leave the focus on the page body.
        {...(Platform.OS === 'web' ? { blurOnSubmit: false } : {})}
        keyboardType="number-pad"
        inputMode="numeric"
        textContentType="oneTimeCode"
        autoComplete={Platform.OS === 'android' ? 'sms-otp' : 'one-time-code'}
        // No length cap: a pasted sentence arrives whole, and its digits are picked out here.
        caretHidden
        contextMenuHidden={false}
        accessibilityLabel="One-time code, 5 digits"
        testID={testID}
        style={styles.input}
      />
    </Pressable>
  );
}

const BOX_WIDTH = 40;
const BOX_GAP = 8;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', alignSelf: 'center', minHeight: 56, alignItems: 'center' },
  box: {
    width: BOX_WIDTH,
    height: 56,
    marginHorizontal: BOX_GAP / 2,
    borderWidth: 2,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxFocused: { borderColor: AppColors.codeBoxFocused },
  boxIdle: { borderColor: AppColors.codeBoxIdle },
  digit: { color: AppColors.white, fontSize: TypeSizes.title, textAlign: 'center' },
  cursor: { width: 2, height: 26, backgroundColor: AppColors.white },
  // The input covers the boxes, invisible: taps land on it, and the boxes draw what it holds.
  input: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    opacity: 0.011,
    color: 'transparent',
    fontSize: 1,
    ...Platform.select<object>({ web: { outlineStyle: 'none', cursor: 'pointer' }, default: {} }),
  },
});
