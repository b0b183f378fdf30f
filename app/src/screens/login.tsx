/*
 * Signs a user in and leads on to the home route for the role, a prompt to complete the profile,
 * or a failure dialog. The fields are checked locally first; the service's answer is then reduced
 * to a single outcome by plain functions outside the component, which throw on shapes they cannot
 * read. A ref marks a sign-in as in flight and blocks another one, while the loading state only
 * drives the button. That mark is released when the attempt ends, or, for an incomplete profile,
 * when its dialog closes. The password reset dialog runs beside this with its own service.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, HelperText, Text, TextInput, useTheme } from 'react-native-paper';

import { palette } from '../colors';
import { useAuthServiceLookup } from '../auth_context';
import { useAlive } from '../hooks/use_load';
import { homeRouteForRole, type ScreenProps } from '../navigation/routes';
import type { LoginResult } from '../services/auth_service';
import { PasswordService } from '../services/password_service';
import { poppins } from '../theme';
import { emailProblem, passwordProblem } from '../utils/credential_checks';
import { AppDialog } from '../widgets/app_dialog';
import { EmailField } from '../widgets/email_field';
import { fieldIcon } from '../widgets/field_icon';
import { ResetPasswordDialog, type PasswordResetRequester } from '../widgets/reset_password_dialog';
import { Icon } from '../widgets/icons';

/**
 * Stands in for anything thrown during the attempt, be it a failed call or an answer of the wrong
 * shape; the error itself is not shown.
 */
const UNEXPECTED_FAILURE = 'An unexpected error occurred. Please try again.';

/** Where a finished sign-in leads. */
export type LoginOutcome =
  { kind: 'home'; route: ReturnType<typeof homeRouteForRole> } | { kind: 'profileIncomplete' } | { kind: 'failed'; text: string };

/**
 * Arrays and null are ruled out by hand because typeof reports "object" for both.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An empty list passes, since every is true when there is nothing to test; such a field simply
 * adds no text.
 */
function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((text) => typeof text === 'string');
}

/** Every text of the server's field errors, field by field in the order received. */
function validationTexts(errors: unknown): string[] {
  if (!isRecord(errors)) throw new TypeError('"errors" is not an object');
  // Flattens the lists into one: { email: ["A", "B"], password: ["C"] } becomes ["A", "B", "C"].
  // The field names are dropped, so each text has to make sense by itself. One unreadable value
  // rejects the whole set, not just its own field.
  return Object.values(errors).flatMap((texts) => {
    if (!isTextList(texts)) throw new TypeError('"errors" holds a value that is not a list of texts');
    return texts;
  });
}

/**
 * Reads the result of `login`. Throws when a value the server passed through
 * ("errors", "user_profile") is not of the shape the screen can show; the
 * screen shows its own failure text then.
 */
function readLoginOutcome(result: LoginResult, role: string): LoginOutcome {
  if (result.success) {
    const route = homeRouteForRole(role);
    // The profile check applies to the role "user" alone, in any letter case; other roles go
    // straight to their home route.
    if (role.toLowerCase() !== 'user') return { kind: 'home', route };
    const profileComplete = result.user_profile;
    // A missing or null value is let through and counts as incomplete below, but a value such as
    // the string "true" throws instead of being taken for a yes.
    if (profileComplete !== undefined && profileComplete !== null && typeof profileComplete !== 'boolean') {
      throw new TypeError('"user_profile" is not a boolean');
    }
    return profileComplete === true ? { kind: 'home', route } : { kind: 'profileIncomplete' };
  }

  // A result without its sentence still gets one.
  const message = typeof result.message === 'string' ? result.message : 'Login failed';
  // With no field errors the general message is the whole text. When there are some, their texts
  // replace it, one to a line.
  if (result.errors === undefined || result.errors === null) return { kind: 'failed', text: message };
  const texts = validationTexts(result.errors);
  // An empty set of field errors would leave the dialog blank.
  return { kind: 'failed', text: texts.length > 0 ? texts.join('\n') : message };
}

export interface LoginScreenProps extends ScreenProps<'/login'> {
  /** The password-reset service; a new `PasswordService` unless given. */
  passwords?: PasswordResetRequester;
}

export function LoginScreen({ navigation, passwords }: LoginScreenProps) {
  const theme = useTheme();
  const lookupAuthService = useAuthServiceLookup();
  // Chosen once on the first render, so a different passwords prop given later has no effect on
  // this screen.
  const [passwordService] = useState<PasswordResetRequester>(() => passwords ?? new PasswordService());

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [emailError, setEmailError] = useState<string | undefined>();
  const [passwordError, setPasswordError] = useState<string | undefined>();
  const [loading, setLoading] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  // Serves as both the text and the visibility of the failure dialog: undefined means closed.
  const [failureText, setFailureText] = useState<string | undefined>();
  const [profileIncomplete, setProfileIncomplete] = useState(false);
  const [resetOpen, setResetOpen] = useState(false);
  // Used as the key of the reset dialog. A new number on each opening makes React mount a new
  // dialog, so nothing typed in an earlier one remains.
  const [resetOpenings, setResetOpenings] = useState(0);

  const alive = useAlive();
  // A ref, because it changes at once: two submits before the next render would both still read
  // loading as false.
  const signingIn = useRef(false);
  const passwordField = useRef<{ focus(): void } | null>(null);
  // The animated values are kept in state so that the same objects last through every render; new
  // ones would cut the running animation off from the card.
  const [fade] = useState(() => new Animated.Value(0));
  const [rise] = useState(() => new Animated.Value(0));
  // Filled in by the card's onLayout. With a height of 500 the card starts 150 points low (500 ×
  // 0.3 × 1) and reaches 0 as rise goes to 1. Until the height is known the offset is 0, which
  // goes unseen because the card starts fully transparent.
  const [cardHeight] = useState(() => new Animated.Value(0));

  useEffect(() => {
    // One 1.2 s run: fade over its first 0.72 s, rise from 0.24 s to its end.
    const useNativeDriver = Platform.OS !== 'web';
    const easeOut = Easing.bezier(0, 0, 0.58, 1);
    const entry = Animated.parallel([
      Animated.timing(fade, { toValue: 1, duration: 720, easing: easeOut, useNativeDriver }),
      Animated.sequence([
        Animated.delay(240),
        Animated.timing(rise, { toValue: 1, duration: 960, easing: easeOut, useNativeDriver }),
      ]),
    ]);
    entry.start();
    // Ends the run when the screen goes away before the animation is over.
    return () => entry.stop();
  }, [fade, rise]);

  // The card starts 30 % of its own height below its place.
  const translateY = Animated.multiply(
    Animated.multiply(cardHeight, 0.3),
    rise.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }),
  );

  // Runs one attempt from check to outcome. It is reached from the button and from the password
  // field's submit key, and it catches its own failures, so callers can ignore the promise.
  const _login = async () => {
    // The disabled button does not cover the keyboard's submit key; this check stops both.
    if (signingIn.current) return;
    const emailCheck = emailProblem(email);
    const passwordCheck = passwordProblem(password);
    // Both results are stored before returning, so two faulty fields are marked together, and a
    // field that is now right loses its old mark.
    setEmailError(emailCheck);
    setPasswordError(passwordCheck);
    if (emailCheck || passwordCheck) return;

    signingIn.current = true;
    setLoading(true);
    // The sign-in counts as in flight until the profile-incomplete dialog, when shown, has closed.
    let awaitingDialog = false;
    try {
      // Inside the try, so that a failing lookup also ends in the failure dialog and frees the
      // screen for another attempt.
      const auth = lookupAuthService();
      // Spaces around the e-mail are cut off, while the password goes out exactly as typed, since
      // spaces may belong to it.
      const result = await auth.login(email.trim(), password);
      // The finally block still runs after this return and releases the mark without touching
      // state.
      if (!alive()) return;
      // The role is read from the service only after login has finished; without a current user or
      // role it is the empty string.
      const outcome = readLoginOutcome(result, auth.currentUser?.role ?? '');
      if (outcome.kind === 'home') navigation.replace(outcome.route);
      else if (outcome.kind === 'profileIncomplete') {
        // Tells the finally block to leave the sign-in in flight; closeProfileDialog then ends it.
        awaitingDialog = true;
        setProfileIncomplete(true);
      } else setFailureText(outcome.text);
    } catch {
      if (alive()) setFailureText(UNEXPECTED_FAILURE);
    } finally {
      if (!awaitingDialog) finishSignIn();
    }
  };

  // Every path that starts a sign-in has to end here exactly once, otherwise signingIn stays true
  // and later attempts return at once. The ref is reset even when the screen has gone; the state
  // only while it is alive.
  const finishSignIn = () => {
    signingIn.current = false;
    if (alive()) setLoading(false);
  };

  // Also used when the dialog is dismissed without OK: the user then stays on this screen and can
  // sign in again.
  const closeProfileDialog = () => {
    setProfileIncomplete(false);
    finishSignIn();
  };

  // Closes the dialog and ends the sign-in first, while this screen is still in place, then
  // replaces it so that going back does not return to the login form.
  const openProfile = () => {
    closeProfileDialog();
    navigation.replace('/user/profile');
  };

  return (
    <LinearGradient
      colors={[theme.colors.primary, theme.colors.secondary]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.page}
    >
      <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <Animated.View
            style={[styles.card, { opacity: fade, transform: [{ translateY }] }]}
            onLayout={(event) => cardHeight.setValue(event.nativeEvent.layout.height)}
          >
            <View style={styles.avatar} aria-hidden importantForAccessibility="no-hide-descendants">
              <Icon name="account-circle" size={96} color={theme.colors.primary} />
            </View>

            <EmailField
              value={email}
              onChangeText={setEmail}
              problem={emailError}
              returnKeyType="next"
              // Enter goes on to the password, as the keyboard's "next" key promises.
              onSubmitEditing={() => passwordField.current?.focus()}
              submitBehavior="submit"
            />

            <TextInput
              ref={(input: { focus(): void } | null) => {
                passwordField.current = input;
              }}
              mode="outlined"
              label="Password"
              accessibilityLabel="Password"
              value={password}
              onChangeText={setPassword}
              secureTextEntry={passwordHidden}
              autoCapitalize="none"
              autoCorrect={false}
              spellCheck={false}
              autoComplete="current-password"
              textContentType="password"
              left={fieldIcon('lock-outline')}
              right={
                <TextInput.Icon
                  icon={passwordHidden ? 'eye' : 'eye-off'}
                  accessibilityLabel={passwordHidden ? 'Show password' : 'Hide password'}
                  forceTextInputFocus={false}
                  onPress={() => setPasswordHidden((hidden) => !hidden)}
                />
              }
              error={passwordError !== undefined}
              returnKeyType="go"
              onSubmitEditing={() => void _login()}
            />
            <HelperText type="error" visible={passwordError !== undefined}>
              {passwordError ?? ''}
            </HelperText>

            <Button
              mode="text"
              compact
              onPress={() => {
                // Changed only on opening, not on closing, so the dialog stays mounted while it is
                // being hidden.
                setResetOpenings((count) => count + 1);
                setResetOpen(true);
              }}
              style={styles.forgot}
            >
              Forgot Password?
            </Button>

            <Button
              mode="contained"
              onPress={() => void _login()}
              disabled={loading}
              accessibilityLabel="Login"
              buttonColor={theme.colors.primary}
              textColor="#FFFFFF"
              style={[styles.login, loading ? { backgroundColor: theme.colors.primary } : null]}
              contentStyle={styles.loginContent}
              labelStyle={styles.loginLabel}
            >
              {loading ? <ActivityIndicator size={20} color="#FFFFFF" /> : 'Login'}
            </Button>
          </Animated.View>
        </ScrollView>
      </KeyboardAvoidingView>

      <AppDialog
        visible={failureText !== undefined}
        onDismiss={() => setFailureText(undefined)}
        title="Login Failed"
        actions={<Button onPress={() => setFailureText(undefined)}>OK</Button>}
      >
        <Text variant="bodyMedium">{failureText ?? ''}</Text>
      </AppDialog>

      <AppDialog
        visible={profileIncomplete}
        onDismiss={closeProfileDialog}
        title="Profile Incomplete"
        actions={<Button onPress={openProfile}>OK</Button>}
      >
        <Text variant="bodyMedium">Your profile is not updated. Please update your profile to continue.</Text>
      </AppDialog>

      <ResetPasswordDialog
        key={resetOpenings}
        visible={resetOpen}
        onClose={() => setResetOpen(false)}
        passwords={passwordService}
      />
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  card: {
    backgroundColor: palette.white,
    borderRadius: 20,
    padding: 24,
    width: '100%',
    maxWidth: 440,
    alignSelf: 'center',
    shadowColor: palette.black,
    shadowOpacity: 0.15,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 8 },
    elevation: 8,
  },
  avatar: { alignItems: 'center', marginBottom: 16 },
  forgot: { alignSelf: 'flex-end' },
  login: { marginTop: 16, borderRadius: 12 },
  loginContent: { height: 50 },
  loginLabel: { fontFamily: poppins.semiBold, fontSize: 16 },
});
