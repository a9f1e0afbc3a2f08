/*
 * Draws the screen for the one-time code and passes typing and presses on to OTPController, which
 * owns the state. A change made there comes back through useScreenController as a new render, so
 * the field shows a typed text once onChangeOTP has stored it. While isLoading is set the spinner
 * replaces "VERIFY", and isResendCode locks the resend.
 */
import { Keyboard, Pressable, StyleSheet, Text } from 'react-native';

import { AppConfig } from '@/config/AppConfig';
import { Colors } from '@/config/theme';
import { useScreenController } from '@/controllers/useController';
import { backButton } from '@/ui/ScreenHeader';
import { SignInButton, SignInField, SignInFrame } from '@/ui/SignInControls';
import { KeyboardDismissArea } from './KeyboardDismissArea';
import { OTP_LENGTH, OTPController } from './OTPController';

const { PRIMARY_COLOR, FONT_HEAVY } = AppConfig.APP_INTERFACE;

/**
 * Keyboard serves as the controller's KeyboardPort. The press handlers read controller.state and
 * not the rendered state, so they send the code as it stands at the moment of the press.
 */
export function OTPScreen() {
  const [controller, state] = useScreenController(OTPController, Keyboard);
  return (
    <KeyboardDismissArea onPress={() => controller.backgroundTapped()}>
      <SignInFrame title="V E R I F Y   O T P" left={backButton(() => controller.backButtonTapped())}>
        <SignInField
          placeholder="OTP Code"
          keyboardType="numeric"
          maxLength={OTP_LENGTH}
          secureTextEntry={false}
          value={state.otp}
          onChangeText={(text) => controller.onChangeOTP(text)}
        />
        <SignInButton
          label="VERIFY"
          busy={state.isLoading}
          marginTop={15}
          marginBottom={5}
          onPress={() => void controller.validateOTP(controller.state.email, controller.state.otp)}
        />
        <ResendButton
          locked={state.isResendCode}
          onPress={() => void controller.resendCode(controller.state.email)}
        />
      </SignInFrame>
    </KeyboardDismissArea>
  );
}

/** Yellow while a new code can be asked for; grey, and deaf to presses, while it is locked. */
function ResendButton({ locked, onPress }: { locked: boolean; onPress: () => void }) {
  // disabled is what stops the presses; accessibilityState tells a screen reader the same.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Resend Code"
      accessibilityState={{ disabled: locked }}
      disabled={locked}
      onPress={onPress}
      style={({ pressed }) => [styles.resend, { opacity: pressed ? 0.7 : 1 }]}
    >
      <Text style={[styles.resendLabel, { color: locked ? Colors.grey : PRIMARY_COLOR }]}>Resend Code</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  resend: { width: 250, height: 40, marginBottom: 105, alignItems: 'center', justifyContent: 'center' },
  resendLabel: { fontFamily: FONT_HEAVY, textAlign: 'center' },
});
