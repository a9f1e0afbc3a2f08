import { View } from 'react-native';

import { useController } from '@/controllers/useController';
import { useNav } from '@/navigation/navigation';
import { useServices } from '@/services/ServicesContext';
import { SignInBackground } from '@/ui/Backgrounds';
import { KeyboardAvoidingBody } from '@/ui/keyboard';
import { ScreenHeader } from '@/ui/ScreenHeader';
import { CornerBadge, SignInButton, SignInField, SignInIcon, VersionLabel } from '@/ui/SignInControls';
import { globalStyles } from '@/ui/styles';
import { LoginController, type LoginState } from './LoginController';

export function LoginScreen() {
  const services = useServices();
  const nav = useNav<'Login'>();
  const [controller, state] = useController<LoginState, LoginController>(
    () => new LoginController(services, nav),
  );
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
