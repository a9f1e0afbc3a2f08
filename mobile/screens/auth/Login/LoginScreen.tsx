/*
 * Draws the e-mail field and the button from the controller's state. Typing goes to
 * `onChangeEmail`; a press hands `doLogin` the address read from the controller at that moment,
 * not the one last rendered. `isLoading` drives the button's `busy` look.
 */
import { useScreenController } from '@/controllers/useController';
import { SignInButton, SignInField, SignInFrame, VersionLabel } from '@/ui/SignInControls';
import { LoginController } from './LoginController';

export function LoginScreen() {
  const [controller, state] = useScreenController(LoginController);
  return (
    <SignInFrame title="L O G I N">
      <SignInField
        placeholder="Input your email"
        autoCapitalize="none"
        secureTextEntry={false}
        value={state.email}
        onChangeText={(text) => controller.onChangeEmail(text)}
      />
      <SignInButton
        label="LOGIN"
        busy={state.isLoading}
        marginTop={15}
        marginBottom={150}
        onPress={() => void controller.doLogin(controller.state.email)}
      />
      <VersionLabel />
    </SignInFrame>
  );
}
