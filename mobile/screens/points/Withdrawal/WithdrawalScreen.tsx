/*
 * Shows a merchant's balance and latest exchange date, and takes the code that withdraws the
 * points. Typed text goes to the controller, which stores it in capitals, and the field then shows
 * the stored value. "OK" starts the request, and the loading flag puts a spinner in the button.
 * Alerts and leaving the screen are left to the controller.
 */
import { StyleSheet, Text, View } from 'react-native';

import { AppConfig } from '@/config/AppConfig';
import { Colors } from '@/config/theme';
import { useScreenController } from '@/controllers/useController';
import { Card, CardButton, CodeField, MerchantIdentity } from '@/screens/points/cardControls';
import { addThousandSeparator, reformatDate } from '@/ui/format';
import { KeyboardLiftingBody } from '@/ui/keyboard';
import { backButton, ScreenHeader } from '@/ui/ScreenHeader';
import { globalStyles } from '@/ui/styles';
import { WithdrawalController } from './WithdrawalController';

const { TEXT_COLOR, FONT_HEAVY, FONT_MEDIUM, FONT_LIGHT } = AppConfig.APP_INTERFACE;

/**
 * A null, undefined or empty date is falsy and shows as "-". The button reads the code from
 * `controller.state` at the press, not from the rendered `state`, so it sends the newest text even
 * if a render is still due. `busy` does not disable the button: a further press calls `redeemCode`
 * again, and the controller sees to it that the outcome is reported once.
 */
export function WithdrawalScreen() {
  const [controller, state] = useScreenController(WithdrawalController);

  return (
    <View style={globalStyles.globalContainer}>
      <ScreenHeader title="W I T H D R A W A L" left={backButton(() => controller.backButtonTapped())} />
      <KeyboardLiftingBody contentStyle={styles.body}>
        <Card>
          <Text style={styles.heading}>POINT WITHDRAWAL IN TOTAL: </Text>
          <MerchantIdentity img={state.merchantImgURL} name={state.orgName} marginTop={40} />
          <View style={styles.amountRow}>
            <Text style={styles.unit}>VNP </Text>
            <Text style={styles.amount}>{addThousandSeparator(state.walletBalance)}</Text>
          </View>
          <Text style={styles.date}>
            {state.latestTransactionDate ? reformatDate(state.latestTransactionDate) : '-'}
          </Text>
          <Text style={styles.instruction}>
            Please approach the committee to input the point withdrawal code
          </Text>
          <CodeField
            value={state.code}
            onChangeText={(text) => controller.codeChanged(text)}
            textColor={Colors.codeText}
          />
          <CardButton
            label="OK"
            busy={state.isLoading}
            onPress={() => void controller.redeemCode(controller.state.code)}
            style={styles.confirm}
          />
        </Card>
      </KeyboardLiftingBody>
    </View>
  );
}

/**
 * The row aligns its texts at the bottom; the unit's margin of 4 lifts the size 14 text towards
 * the baseline of the size 24 amount.
 */
const styles = StyleSheet.create({
  body: { alignItems: 'center', paddingTop: 15 },
  heading: { color: TEXT_COLOR, fontFamily: FONT_HEAVY, textAlign: 'center' },
  amountRow: { flexDirection: 'row', alignItems: 'flex-end', marginTop: 5 },
  unit: { color: Colors.grey, fontFamily: FONT_LIGHT, fontSize: 14, marginBottom: 4 },
  amount: { color: TEXT_COLOR, fontFamily: FONT_HEAVY, fontSize: 24 },
  date: { color: Colors.grey, fontFamily: FONT_MEDIUM, fontSize: 10 },
  instruction: {
    marginTop: 20,
    marginHorizontal: 15,
    color: TEXT_COLOR,
    fontFamily: FONT_MEDIUM,
    textAlign: 'center',
  },
  confirm: { marginTop: 20 },
});
