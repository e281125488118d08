/*
 * Checks that a member's text is wrapped in direction isolates inside a surrounding sentence, and
 * that nothing is drawn when there is no text.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { MemberText } from './member_text';

// jest runs the phone platforms: there the member's words go between FSI and PDI.
test.each([
  ['a right-to-left name', '\u05d3\u05e0\u05d4 \u05db\u05d4\u05df'],
  ['a name stored with an override before such names were refused', '\u202eenna'],
])('%s is shown isolated, the words themselves in a text of their own', (_, name) => {
  render(
    <Text testID="line">
      Pay <MemberText text={name} /> to connect
    </Text>,
  );
  // The default normalizer trims and collapses whitespace; returning the text untouched makes the
  // comparison exact, character by character.
  const asIs = { normalizer: (text: string) => text };
  expect(screen.getByTestId('line')).toHaveTextContent(`Pay \u2068${name}\u2069 to connect`, asIs);
  // Matches only if the inner Text holds the name alone, with both marks outside it.
  expect(screen.getByText(name, asIs)).toBeTruthy();
});

test('an empty or missing text shows nothing, not even the isolation marks', () => {
  render(
    <Text testID="line">
      <MemberText text="" />
      <MemberText text={undefined} />
    </Text>,
  );
  expect(screen.getByTestId('line')).toHaveTextContent('', { normalizer: (text: string) => text });
});
