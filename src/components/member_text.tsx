import { Platform, StyleSheet, Text, type TextStyle } from 'react-native';

/** First strong isolate and pop directional isolate: a text between them keeps its direction to itself. */
export const FIRST_STRONG_ISOLATE = '\u2068';
export const POP_DIRECTIONAL_ISOLATE = '\u2069';

/**
 * A member's own text (a name, a city, a mood, an about me), placed inside a `Text`: shown
 * isolated, so that its direction (a right-to-left name beside a left-to-right city), or a
 * direction character stored in it, never reorders the text around it. The web isolates the
 * element (`unicode-bidi: isolate`); phones have no such style, so the text goes between FSI and
 * PDI, in a text of its own that holds exactly the member's words.
 */
export function MemberText({ text }: { text: string | undefined }) {
  if (text === undefined || text === '') return null;
  if (Platform.OS === 'web') return <Text style={styles.isolated}>{text}</Text>;
  return (
    <>
      {FIRST_STRONG_ISOLATE}
      <Text>{text}</Text>
      {POP_DIRECTIONAL_ISOLATE}
    </>
  );
}

const styles = StyleSheet.create({
  // A web style React Native's types do not list; react-native-web writes it as CSS.
  isolated: { unicodeBidi: 'isolate' } as TextStyle,
});
