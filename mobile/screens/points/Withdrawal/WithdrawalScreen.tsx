import { Image, StyleSheet, Text, View } from 'react-native';

import { AppConfig } from '@/config/AppConfig';
import { Colors } from '@/config/theme';
import { useController } from '@/controllers/useController';
import { useNav } from '@/navigation/navigation';
import { Card, CardButton, CodeField } from '@/screens/points/cardControls';
import { useServices } from '@/services/ServicesContext';
import { addThousandSeparator, getMerchantImagePath, reformatDate } from '@/ui/format';
import { KeyboardScrollingBody } from '@/ui/keyboard';
import { ScreenHeader } from '@/ui/ScreenHeader';
import { globalStyles } from '@/ui/styles';
import { WithdrawalController, type WithdrawalState } from './WithdrawalController';

const { TEXT_COLOR, FONT_HEAVY, FONT_MEDIUM, FONT_LIGHT } = AppConfig.APP_INTERFACE;

export function WithdrawalScreen() {
  const services = useServices();
  const nav = useNav<'Withdrawal'>();
  const [controller, state] = useController<WithdrawalState, WithdrawalController>(
    () => new WithdrawalController(services, nav),
  );

  return (
    <View style={globalStyles.globalContainer}>
      <ScreenHeader
        title="W I T H D R A W A L"
        left={{ kind: 'button', icon: 'back', label: 'Back', onPress: () => controller.backButtonTapped() }}
      />
      <KeyboardScrollingBody contentStyle={styles.body}>
        <Card>
          <Text style={styles.heading}>POINT WITHDRAWAL IN TOTAL: </Text>
          <Image
            aria-hidden
            source={getMerchantImagePath(state.merchantImgURL)}
            style={styles.picture}
            resizeMode="contain"
          />
          <Text style={styles.name}>{state.orgName}</Text>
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
      </KeyboardScrollingBody>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { alignItems: 'center', paddingTop: 15 },
  heading: { color: TEXT_COLOR, fontFamily: FONT_HEAVY, textAlign: 'center' },
  picture: { width: 50, height: 50, marginTop: 40 },
  name: { marginTop: 5, color: TEXT_COLOR, fontFamily: FONT_MEDIUM },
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
