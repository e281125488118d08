// The own profile screen's account actions: signing out, and deleting the
// account with a code mailed to the member's address.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, Text, View, type TextInstance, type ViewInstance } from 'react-native';

import { CodeField } from '../components/code_field';
import { ConfirmDialog } from '../components/confirm_dialog';
import { PillButton } from '../components/pill_button';
import { TapTarget } from '../components/tap_target';
import { SIGNED_OUT_STACK, type ScreenNavigation } from '../navigation';
import type { Backend } from '../network/backend';
import { endpoints } from '../network/endpoints';
import type { SuccessModel } from '../network/model/success_model';
import { NO_CONNECTION_MESSAGE, tooManyTriesMessage, type Failure } from '../network/failure';
import { signOutOfBackend } from '../network/sign_out';
import { signOutOnPhone } from '../storage/session_store';
import { AppColors, FontWeights, Spacing, TypeSizes } from '../theme';

/** What the member is told when a deletion call fails; everything stays as it was. */
export function deletionFailureMessage(failure: Failure): string {
  switch (failure.kind) {
    case 'noConnection':
      return NO_CONNECTION_MESSAGE;
    case 'notFound':
      // The backend does not offer deletion; a member who is gone is another matter.
      return 'Account deletion is not available right now.';
    case 'codeRefused':
    case 'refused':
      return 'The code is wrong or has expired. Please check it and try again.';
    case 'tooManyTries':
      return tooManyTriesMessage(failure.retryAfterSeconds);
    default:
      return 'That did not work. Your account is unchanged; please try again.';
  }
}

export const ACCOUNT_DELETED = 'Your account has been deleted.';
export const ACCOUNT_NO_LONGER_AVAILABLE = 'This account is no longer available.';

/** A deletion answer counts only with `Status` "1": any other is a refusal, however it came. */
function requireSuccess(record: SuccessModel): void {
  if (record.status !== '1') throw new Error(`The backend answered Status ${JSON.stringify(record.status ?? null)}`);
}

type Step = 'idle' | 'confirmSignOut' | 'confirmDeletion' | 'enterCode';

export function useAccountLifecycle(backend: Backend, navigation: ScreenNavigation<'ProfilePage'>, userId: string) {
  const { screen, request } = backend;
  const [step, setStep] = useState<Step>('idle');
  const enteredCode = useRef('');

  /**
   * Back to a phone with nobody signed in: the keys go from storage first,
   * then the stack starts again at sign-in, with `farewell` shown there. A
   * store that fails does not keep the member on a screen of an account that
   * is gone or signed out: the stack starts again all the same. Hands back
   * the session key the phone held, if any.
   */
  const leaveAccount = useCallback(
    async (farewell?: string): Promise<string | undefined> => {
      let sessionKey: string | undefined;
      try {
        sessionKey = await signOutOnPhone();
      } catch (error) {
        console.warn(`Could not clear the session store: ${String(error)}`);
      }
      if (!screen.isMounted()) return sessionKey;
      navigation.reset(SIGNED_OUT_STACK);
      if (farewell !== undefined) screen.showMessageBeyondScreen(farewell);
      return sessionKey;
    },
    [navigation, screen],
  );

  /** Signed out on the phone first; only then is the backend asked to revoke the key, quietly. */
  const signOut = useCallback(() => {
    setStep('idle');
    screen.runStep(async () => {
      const sessionKey = await leaveAccount();
      if (sessionKey !== undefined) signOutOfBackend(backend.httpClient, sessionKey);
    });
  }, [backend.httpClient, leaveAccount, screen]);

  /** Deletion failures in the flow's own words; an account that is already gone signs the phone out. */
  const onDeletionFailure = useCallback(
    (failure: Failure) => {
      if (failure.kind !== 'memberGone') return deletionFailureMessage(failure);
      screen.runStep(() => leaveAccount(ACCOUNT_NO_LONGER_AVAILABLE));
      return null;
    },
    [leaveAccount, screen],
  );

  const requestDeletion = useCallback(() => {
    setStep('idle');
    request(
      endpoints.requestDeletion,
      { userid: userId },
      ({ record }) => {
        requireSuccess(record);
        enteredCode.current = '';
        setStep('enterCode');
        screen.showMessage('A deletion code has been sent to your e-mail.');
      },
      { onFailure: onDeletionFailure },
    );
  }, [onDeletionFailure, request, screen, userId]);

  const deleteAccount = useCallback(() => {
    if (enteredCode.current.length === 0) {
      screen.showMessage('Please enter the 5-digit code from the e-mail.');
      return;
    }
    request(
      endpoints.deleteAccount,
      { userid: userId, code: enteredCode.current },
      // Once the backend has deleted the account, nothing that fails here may keep the member signed in.
      ({ record }) => {
        requireSuccess(record);
        screen.runStep(() => leaveAccount(ACCOUNT_DELETED));
      },
      { onFailure: onDeletionFailure },
    );
  }, [leaveAccount, onDeletionFailure, request, screen, userId]);

  return {
    step,
    askSignOut: () => setStep('confirmSignOut'),
    askDeletion: () => setStep('confirmDeletion'),
    cancel: () => setStep('idle'),
    onCodeComplete: (code: string) => {
      enteredCode.current = code;
    },
    signOut,
    requestDeletion,
    deleteAccount,
  };
}

type AccountLifecycle = ReturnType<typeof useAccountLifecycle>;

/** Below "UPDATE" and apart from it: sign out, and the way to delete the account. */
export function AccountSection({ account }: { account: AccountLifecycle }) {
  const codeNote = useRef<TextInstance>(null);
  const deleteButton = useRef<ViewInstance>(null);
  const askingForCode = account.step === 'enterCode';
  // On the web the focus would be left on the page body when the question closes and its button goes.
  useEffect(() => {
    if (askingForCode && Platform.OS === 'web') (codeNote.current as unknown as HTMLElement | null)?.focus();
  }, [askingForCode]);
  return (
    <View style={styles.section}>
      <PillButton label="Sign out" onPress={account.askSignOut} style={styles.signOut} testID="sign-out-button" />
      <View style={styles.danger}>
        <Text style={styles.dangerTitle} accessibilityRole="header">
          Delete account
        </Text>
        {askingForCode ? (
          <>
            <Text style={styles.dangerText} ref={codeNote} {...(Platform.OS === 'web' ? { tabIndex: -1 as const } : {})}>
              Enter the 5-digit code we sent to your e-mail address.
            </Text>
            <CodeField onComplete={account.onCodeComplete} onSubmit={account.deleteAccount} nextFocus={deleteButton} testID="deletion-code" />
            <TapTarget ref={deleteButton} onPress={account.deleteAccount} label="Delete my account" style={styles.dangerButton} testID="confirm-deletion-button">
              <Text style={styles.dangerButtonLabel}>Delete my account</Text>
            </TapTarget>
            <TapTarget onPress={account.cancel} label="Keep my account" style={styles.keepButton}>
              <Text style={styles.keepLabel}>Keep my account</Text>
            </TapTarget>
          </>
        ) : (
          <>
            <Text style={styles.dangerText}>Removes your profile, photo and favourites for good.</Text>
            <TapTarget onPress={account.askDeletion} label="Delete account" style={styles.dangerButton} testID="delete-account-button">
              <Text style={styles.dangerButtonLabel}>Delete account</Text>
            </TapTarget>
          </>
        )}
      </View>

      <ConfirmDialog
        visible={account.step === 'confirmSignOut'}
        title="Sign out?"
        message="You will need a new code from your e-mail to sign in again on this phone."
        confirmLabel="Sign out"
        onConfirm={account.signOut}
        onCancel={account.cancel}
        testID="sign-out-dialog"
      />
      <ConfirmDialog
        visible={account.step === 'confirmDeletion'}
        title="Delete your account?"
        message={
          'This deletes your profile, your photo and your favourites: the members you marked, and your place in ' +
          "other members' favourites. It cannot be undone. We will e-mail you a code to confirm."
        }
        confirmLabel="Send the code"
        destructive
        onConfirm={account.requestDeletion}
        onCancel={account.cancel}
        testID="deletion-dialog"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: Spacing.sm },
  signOut: { marginTop: 0, marginBottom: Spacing.xxxl },
  danger: {
    marginHorizontal: Spacing.xl,
    marginBottom: Spacing.xxl,
    padding: Spacing.lg,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: AppColors.dangerOnDark,
    gap: Spacing.md,
  },
  dangerTitle: { color: AppColors.dangerOnDark, fontSize: TypeSizes.heading, fontWeight: FontWeights.bold },
  dangerText: { color: AppColors.white, fontSize: TypeSizes.note },
  dangerButton: {
    height: 50,
    borderRadius: 25,
    borderWidth: 2,
    borderColor: AppColors.dangerOnDark,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dangerButtonLabel: { color: AppColors.dangerOnDark, fontSize: TypeSizes.control, fontWeight: FontWeights.bold },
  keepButton: { alignItems: 'center', justifyContent: 'center' },
  keepLabel: { color: AppColors.white, fontSize: TypeSizes.body, textDecorationLine: 'underline' },
});
