/*
 * Draws the PIN pad that confirms an exchange. The controller owns the digits and the loading
 * flag, and the shared pad receives both controller and state; this screen adds only the prompt.
 * The flag that swaps the prompt for a spinner is the one `keysDisabled` returns, so spinner and
 * locked keys appear and disappear together.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { AppConfig } from '@/config/AppConfig';
import { Colors } from '@/config/theme';
import { useScreenController } from '@/controllers/useController';
import { PinPadScreen } from '@/ui/PinPad';
import { EXCHANGE_PROMPT, ExchangePINController } from './ExchangePINController';

export function ExchangePINScreen() {
  const [controller, state] = useScreenController(ExchangePINController);

  // The busy indicator takes the prompt's place at the prompt's height, so nothing below moves.
  const prompt = (
    <View style={styles.prompt}>
      {state.isLoading ? (
        <ActivityIndicator size="large" color={Colors.white} testID="payment-spinner" />
      ) : (
        <Text style={styles.promptText}>{EXCHANGE_PROMPT}</Text>
      )}
    </View>
  );
  return <PinPadScreen controller={controller} state={state} prompt={prompt} />;
}

const styles = StyleSheet.create({
  prompt: { height: 40, justifyContent: 'center' },
  promptText: {
    color: Colors.white,
    fontFamily: AppConfig.APP_INTERFACE.FONT_BOOK,
    fontSize: 14,
    textAlign: 'center',
  },
});
