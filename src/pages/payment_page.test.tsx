/*
 * Tests the payment screen as it is rendered: the wording and colours of its price line, and what
 * a tap on the button does. Both tests enter through openPayment, which opens the page for a
 * signed-in member against the shared scripted server. The second test then reads the route names
 * and the recorded requests to show that tapping neither navigates nor sends anything.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { stackRouteNames } from '../../test/support/app_harness';
import { openSignedIn } from '../../test/support/discovery_screens';
import { scriptedServerForTests } from '../../test/support/screens';

const { server } = scriptedServerForTests();

async function openPayment(currency: string, amount: string) {
  await openSignedIn(server, '42', [{ name: 'PaymentPage', params: { currency, amount } }]);
}

/**
 * Flattened first because a style may be a nested array. It reads the element's own colour, not
 * one inherited from a parent Text.
 */
const colourOf = (element: ReturnType<typeof screen.getByText>) => StyleSheet.flatten(element.props.style)?.color;

test.each([
  // The member's price is isolated (between FSI and PDI), so that its direction stays its own.
  ['INR', '500', 'Pay \u2068INR 500\u2069 to connect', '\u2068INR 500\u2069'],
  // The price run is then a single space.
  ['', '', 'Pay \u2068 \u2069 to connect', '\u2068 \u2069'],
])('currency %j and amount %j read "%s", the price in the accent colour', async (currency, amount, line, price) => {
  await openPayment(currency, amount);
  // Blanks count here: the default matcher would squeeze them.
  const asIs = { normalizer: (text: string) => text };
  // The sentence is matched with its nested price run included; the testID check then confirms
  // that the whole line was found and not a piece of it.
  const priceLine = screen.getByText(line, asIs);
  expect(priceLine.props.testID).toBe('payment-price-line');
  const priceRun = within(priceLine).getByText(price, asIs);
  expect(colourOf(priceRun)).toBe('#E040FB');
  expect(colourOf(priceLine)).toBe('#FFFFFF');
  expect(screen.getByText('Nothing is free...', { exact: false })).toBeTruthy();
  expect(screen.getByText('your Tamble')).toBeTruthy();
});

test('"PAY NOW" says the feature is coming on every tap, and never leaves the screen', async () => {
  await openPayment('INR', '500');
  fireEvent.press(screen.getByRole('button', { name: 'PAY NOW' }));
  expect(screen.getByText('This feature will be launching soon')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'PAY NOW' }));
  expect(screen.getByText('This feature will be launching soon')).toBeTruthy();
  expect(stackRouteNames()).toEqual(['PaymentPage']);
  // This counts requests from the opening of the screen as well as from the two taps.
  expect(server.requests).toHaveLength(0);
});
