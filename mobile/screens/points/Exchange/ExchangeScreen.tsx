/*
 * Draws the code input, where a scan and a typed code lead to the same check in the controller. A
 * scan is stored and checked at once, while typed text is only stored until "CONFIRM CODE" is
 * pressed. The controller also receives the scanner's handle through the ref, which lets it arm
 * the scanner again after an alert. While it is loading, the field is locked and the button shows
 * as busy.
 */
import { useIsFocused } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';

import { AppConfig } from '@/config/AppConfig';
import { Colors } from '@/config/theme';
import { useScreenController } from '@/controllers/useController';
import { Card, CardButton, CardIcon, CodeField } from '@/screens/points/cardControls';
import { QrScanner } from '@/ui/QrScanner';
import { backButton, ScreenHeader } from '@/ui/ScreenHeader';
import { KeyboardScrollingBody } from '@/ui/keyboard';
import { globalStyles } from '@/ui/styles';
import { ExchangeController, MERCHANT_MODE } from './ExchangeController';

const { PRIMARY_COLOR, TEXT_COLOR, FONT_MEDIUM } = AppConfig.APP_INTERFACE;

/** The camera picture is 175 across; the box's border lies around it. */
const PICTURE = 175;
/**
 * React Native counts a border inside width and height, so the box is 175 + 2 * 2 = 179 to leave
 * the picture its full 175.
 */
const BORDER = 2;

export function ExchangeScreen() {
  const [controller, state] = useScreenController(ExchangeController);
  // This screen stays mounted beneath ExchangeDetails, so losing focus is what pauses the scanner
  // there; unmounting would come too late.
  const focused = useIsFocused();
  // Any category other than MERCHANT_MODE gets the voucher text, the same split that validateCode
  // makes.
  const hint =
    state.category === MERCHANT_MODE
      ? "Direct your camera to Merchant's QR"
      : "Direct your camera to Voucher's QR";

  // setScanner is one fixed function per controller, so React does not detach and attach the ref
  // again on each render. The confirm button reads controller.state when pressed, not the state of
  // the last render, so it checks the newest text.
  return (
    <View style={globalStyles.globalContainerPlain}>
      <ScreenHeader title="C O D E   I N P U T" left={backButton(() => controller.backButtonTapped())} />
      <KeyboardScrollingBody contentStyle={styles.body}>
        <CardIcon />
        <Card>
          <View style={styles.scannerBox}>
            <QrScanner
              ref={controller.setScanner}
              paused={!focused}
              onScanned={(code) => void controller.onSuccess(code)}
            />
          </View>
          <Text style={styles.hint}>{hint}</Text>
          <Text style={styles.or}>or</Text>
          <CodeField
            value={state.qrCode}
            onChangeText={(text) => controller.qrCodeChanged(text)}
            editable={!state.isLoading}
            textColor={TEXT_COLOR}
          />
          <CardButton
            label="CONFIRM CODE"
            busy={state.isLoading}
            onPress={() => void controller.validateCode(controller.state.qrCode)}
            style={styles.confirm}
          />
        </Card>
      </KeyboardScrollingBody>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { alignItems: 'center', paddingBottom: 20 },
  scannerBox: {
    width: PICTURE + 2 * BORDER,
    height: PICTURE + 2 * BORDER,
    backgroundColor: Colors.black,
    borderWidth: BORDER,
    borderColor: PRIMARY_COLOR,
    overflow: 'hidden',
  },
  hint: { marginTop: 15, color: TEXT_COLOR, fontFamily: FONT_MEDIUM, textAlign: 'center' },
  or: { marginVertical: 20, color: TEXT_COLOR, fontFamily: FONT_MEDIUM },
  confirm: { marginTop: 20 },
});
