/*
 * Draws the amount screen, where round and quick-add buttons build an amount that is then reset or
 * sent on towards the PIN. Each press calls the controller, whose new state redraws the amount and
 * decides which buttons are enabled. The screen holds no state of its own, and the test against
 * the participant's balance happens in the controller when "EXCHANGE" is pressed.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { ViewStyle } from 'react-native';

import { AppConfig } from '@/config/AppConfig';
import { Colors } from '@/config/theme';
import { useScreenController } from '@/controllers/useController';
import { Card, CardButton, CardIcon, CONTROL_WIDTH, MerchantIdentity } from '@/screens/points/cardControls';
import { addThousandSeparator } from '@/ui/format';
import { backButton, ScreenHeader } from '@/ui/ScreenHeader';
import { globalStyles } from '@/ui/styles';
import { WINDOW } from '@/ui/window';
import { ExchangeDetailsController, QUICK_AMOUNTS } from './ExchangeDetailsController';

const { PRIMARY_COLOR, STRONG_PRIMARY_COLOR, TEXT_COLOR, FONT_HEAVY, FONT_MEDIUM } = AppConfig.APP_INTERFACE;

/**
 * Read once as the module loads, so the widths worked out from it below do not follow a later
 * change of window size.
 */
const W = WINDOW.width;

/** The grey look of the action buttons while there is no amount to act on. */
function getTextStyle(amount: number): ViewStyle | undefined {
  // Callers put this last in the style array, so the grey wins over the button's own fill;
  // undefined leaves that fill as it is.
  return amount === 0 ? { backgroundColor: Colors.lightGrey } : undefined;
}

export function ExchangeDetailsScreen() {
  const [controller, state] = useScreenController(ExchangeDetailsController);
  // state.balance is the amount built so far, not what the participant owns, which is userBalance.
  // At 0, minus, RESET and EXCHANGE are disabled, so this screen does not pass a zero amount to
  // exchangeProcess. Plus and the quick buttons stay enabled even past the balance.
  const empty = state.balance === 0;

  // A quick button adds to the amount and does not replace it: 20000 pressed twice gives 40000.
  // The amounts also serve as React keys, so QUICK_AMOUNTS must not hold the same number twice.
  // EXCHANGE reads controller.state at the press, so it sends the newest amount even if a redraw
  // is still due.
  return (
    <View style={globalStyles.globalContainerPlain}>
      <ScreenHeader title="E X C H A N G E" left={backButton(() => controller.backButtonTapped())} />
      <View style={globalStyles.globalBodyContainerMidTop}>
        <CardIcon />
        <Card>
          <Text style={styles.heading}>AMOUNT TO EXCHANGE :</Text>
          <View style={styles.amountBlock}>
            <View style={styles.amountRow}>
              <RoundButton label="-" disabled={empty} onPress={() => controller.minusButtonTapped()} />
              {/* A label replaces what TalkBack reads, so it carries the value too. */}
              <Text
                style={styles.amount}
                accessibilityLabel={`Amount, VNP ${addThousandSeparator(state.balance)}`}
              >
                {addThousandSeparator(state.balance)}
              </Text>
              <RoundButton label="+" onPress={() => controller.plusButtonTapped()} />
            </View>
            <View style={styles.amountRow}>
              {QUICK_AMOUNTS.map((amount) => (
                <Pressable
                  key={amount}
                  accessibilityRole="button"
                  accessibilityLabel={addThousandSeparator(amount)}
                  onPress={() => controller.updateBalance(amount)}
                  style={({ pressed }) => [styles.quickButton, { opacity: pressed ? 0.7 : 1 }]}
                >
                  <Text style={styles.quickLabel}>{addThousandSeparator(amount)}</Text>
                </Pressable>
              ))}
            </View>
          </View>
          <Text style={[styles.heading, styles.vendorHeading]}>VENDOR :</Text>
          <MerchantIdentity img={state.merchantImg} name={state.merchantName} />
          <View style={styles.actionRow}>
            <CardButton
              label="RESET"
              disabled={empty}
              onPress={() => controller.resetBalance()}
              style={[styles.reset, getTextStyle(state.balance)]}
              labelColor={empty ? TEXT_COLOR : Colors.white}
            />
            <CardButton
              label="EXCHANGE"
              disabled={empty}
              onPress={() =>
                controller.exchangeProcess(controller.state.merchantId, controller.state.balance)
              }
              style={[styles.exchange, getTextStyle(state.balance)]}
            />
          </View>
        </Card>
      </View>
    </View>
  );
}

/** Minus and plus: a ring in the strong yellow; minus is disabled without a change of look. */
function RoundButton({
  label,
  disabled,
  onPress,
}: {
  /**
   * Also decides the spoken name: "+" is read as "Plus" and anything else as "Minus", so a third
   * kind of button would need its own case here.
   */
  label: string;
  /**
   * Left out for plus, which is therefore enabled at any amount.
   */
  disabled?: boolean;
  onPress: () => void;
}) {
  // The dimming to 0.7 is the only sign of a press. A disabled button takes no presses, so it
  // neither dims nor calls onPress.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label === '+' ? 'Plus' : 'Minus'}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.roundButton, { opacity: pressed ? 0.7 : 1 }]}
    >
      <Text style={styles.roundLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * The action buttons share W - 75 as one third and two thirds: at a width of 375, RESET gets 100
 * and EXCHANGE 200. Three quick buttons share W - 80, about 98 each there. The gaps are whatever
 * CONTROL_WIDTH leaves over, spread by space-between, so a change to that width or to these
 * numbers has to keep the sums within it. In height, two rows of 35 in a block of 85 leave 15
 * between them. The radius of 17.5 is half of 35, which makes the round buttons circles.
 */
const styles = StyleSheet.create({
  heading: { color: TEXT_COLOR, fontFamily: FONT_HEAVY, marginBottom: 10 },
  vendorHeading: { marginTop: 20 },
  amountBlock: { width: CONTROL_WIDTH, height: 85, justifyContent: 'space-between' },
  amountRow: { height: 35, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  amount: { color: TEXT_COLOR, fontFamily: FONT_HEAVY, fontSize: 30 },
  roundButton: {
    width: 35,
    height: 35,
    borderRadius: 17.5,
    borderWidth: 2,
    borderColor: STRONG_PRIMARY_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
  },
  roundLabel: { color: STRONG_PRIMARY_COLOR, fontFamily: FONT_MEDIUM, fontSize: 18 },
  quickButton: {
    width: (W - 80) / 3,
    height: 35,
    borderRadius: 5,
    borderWidth: 2,
    borderColor: STRONG_PRIMARY_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
  },
  quickLabel: { color: STRONG_PRIMARY_COLOR, fontFamily: FONT_MEDIUM },
  actionRow: { width: CONTROL_WIDTH, marginTop: 20, flexDirection: 'row', justifyContent: 'space-between' },
  reset: { width: (W - 75) / 3, backgroundColor: Colors.red },
  exchange: { width: (2 * (W - 75)) / 3, backgroundColor: PRIMARY_COLOR },
});
