import { View } from 'react-native';

import { useScreenController } from '@/controllers/useController';
import { SignInBackground } from '@/ui/Backgrounds';
import { KeyboardAvoidingBody } from '@/ui/keyboard';
import { ScreenHeader } from '@/ui/ScreenHeader';
import { CornerBadge, SignInButton, SignInField, SignInIcon, VersionLabel } from '@/ui/SignInControls';
import { globalStyles } from '@/ui/styles';
import { LoginController } from './LoginController';

export function LoginScreen() {
  const [controller, state] = useScreenController(LoginController);
  return (
    <View style={globalStyles.globalContainerPlain}>
      <SignInBackground />
      <ScreenHeader title="L O G I N" />
      <KeyboardAvoidingBody>
        <SignInIcon />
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
        <CornerBadge />
        <VersionLabel />
      </KeyboardAvoidingBody>
    </View>
  );
}
