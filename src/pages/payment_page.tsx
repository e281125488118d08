/*
 * Draws the payment screen: a tinted picture, three lines of text with the price in the middle
 * one, and a button. The currency and amount come from the route params, pass through priceText
 * and are shown as given. The button leads only to a message on the screen handle, so the price
 * never reaches the tap action.
 */
import { Image } from 'expo-image';
import { StyleSheet, Text, View } from 'react-native';

import { useArrivalFocus } from '../components/keyboard_focus';
import { MemberText } from '../components/member_text';
import { useScreenHandle } from '../ui/screen_handle';
import { TapTarget } from '../components/tap_target';
import { ScreenColumn } from '../components/screen_column';
import type { ScreenProps } from '../navigation';
import { AppColors, FontWeights, Spacing, TypeSizes } from '../theme';

export const PAYMENT_SOON = 'This feature will be launching soon';

// payment.jpg is an opaque JPEG; this copy carries its darkness as opacity, so
// that the tint draws the drawing alone (scripts/make_payment_mask.ts).
const paymentPicture = require('../../assets/images/payment_mask.png');

/** "INR 500": the currency, one space, the amount. */
export function priceText(currency: string, amount: string): string {
  // Neither part is trimmed or checked, so the space is there even when a part is empty: '' and
  // '500' give a price that starts with a blank, and two empty strings give a single space.
  return `${currency} ${amount}`;
}

/**
 * payNow takes no arguments and needs only the screen handle, so the message is the same for every
 * currency and amount.
 */
function usePaymentPageState() {
  const screen = useScreenHandle();
  return {
    // No payment is made yet: every tap says so again, and nothing else happens.
    payNow: () => screen.showMessage(PAYMENT_SOON),
  };
}

/**
 * The price goes through MemberText because priceText adds no direction marks, while the rendered
 * line must have them around the price. The explicit blanks beside the nested Text are needed
 * because JSX drops whitespace at a line break; without them the words would touch the price.
 * arrivalFocus is spread on the first line of text, since the picture above it is hidden from
 * accessibility.
 */
export function PaymentPage({ route }: ScreenProps<'PaymentPage'>) {
  const { currency, amount } = route.params;
  const state = usePaymentPageState();
  const arrivalFocus = useArrivalFocus();
  return (
    <View style={styles.screen}>
      <ScreenColumn>
        <View style={styles.column}>
          <Image
            source={paymentPicture}
            tintColor={AppColors.accent}
            style={styles.picture}
            contentFit="contain"
            accessible={false}
            aria-hidden
            testID="payment-picture"
          />
          <Text style={styles.line} {...arrivalFocus}>
            Nothing is free...{' '}
          </Text>
          <Text style={styles.line} testID="payment-price-line">
            Pay{' '}
            <Text style={styles.price}>
              <MemberText text={priceText(currency, amount)} />
            </Text>{' '}
            to connect
          </Text>
          <Text style={styles.line}>your Tamble</Text>
          <TapTarget onPress={state.payNow} label="PAY NOW" style={styles.payButton}>
            <Text style={styles.payLabel}>PAY NOW</Text>
          </TapTarget>
        </View>
      </ScreenColumn>
    </View>
  );
}

/**
 * The price style sets the colour alone: a nested Text inherits size and weight from the line
 * around it, so a change to line also reaches the price.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: Spacing.xxl },
  picture: { width: 200, height: 200, marginBottom: Spacing.xxl },
  line: { color: AppColors.white, fontSize: TypeSizes.banner, fontWeight: FontWeights.bold, textAlign: 'center', marginVertical: Spacing.xs },
  price: { color: AppColors.accent },
  payButton: {
    marginTop: Spacing.xxxl,
    paddingHorizontal: Spacing.huge,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.accent,
  },
  // White on the accent colour is legible as large text only: bold and at least 19 high.
  payLabel: { color: AppColors.white, fontWeight: FontWeights.bold, fontSize: TypeSizes.largeBold, letterSpacing: 1 },
});
