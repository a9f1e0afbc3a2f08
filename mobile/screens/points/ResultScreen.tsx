/*
 * Lays out a result from the texts its caller passes in and connects the two ways of leaving it.
 * Presses on the back icon and on "OK" go to the controller, which alone touches navigation. The
 * values are drawn as given, without a request or any formatting, so callers supply them ready to
 * show.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppConfig } from '@/config/AppConfig';
import { Colors } from '@/config/theme';
import { useScreenController } from '@/controllers/useController';
import { backButton, ScreenHeader } from '@/ui/ScreenHeader';
import { globalStyles } from '@/ui/styles';
import { Card, CardButton, CardIcon } from './cardControls';
import { ResultController } from './ResultController';

const { TEXT_COLOR, FONT_HEAVY, FONT_MEDIUM, FONT_LIGHT } = AppConfig.APP_INTERFACE;

/** The fixed sample date that both result screens show. */
const SAMPLE_DATE = '12-08-2018 10:45';

/** The frame of a fixed result: header, app icon, and a card ending in the date and "OK". */
export function ResultScreen({
  title,
  iconGap,
  heading,
  subject,
  amount,
}: {
  title: string;
  /**
   * Becomes the icon's top margin, replacing the icon's default of 20.
   */
  iconGap: number;
  heading: string;
  /**
   * A node rather than a string, so the caller chooses the element; `resultStyles.subject` gives
   * it the matching look.
   */
  subject: ReactNode;
  /**
   * Already carries its separators, as in "75.000".
   */
  amount: string;
}) {
  // The controller's state is empty, so only the controller is taken.
  const [controller] = useScreenController(ResultController);
  return (
    <View style={globalStyles.globalContainerPlain}>
      <ScreenHeader title={title} left={backButton(() => controller.backButtonTapped())} />
      <View style={globalStyles.globalBodyContainerMidTop}>
        <CardIcon marginTop={iconGap} />
        <Card>
          <Text style={styles.heading}>{heading}</Text>
          {subject}
          <View style={styles.amountRow}>
            <Text style={styles.small}>VNP </Text>
            <Text style={styles.amount}>{amount}</Text>
          </View>
          <Text style={[styles.small, styles.date]}>{SAMPLE_DATE}</Text>
          <CardButton label="OK" onPress={() => controller.okButtonTapped()} />
        </Card>
      </View>
    </View>
  );
}

export const resultStyles = StyleSheet.create({
  subject: { color: TEXT_COLOR, fontFamily: FONT_MEDIUM, marginTop: 5 },
});

/**
 * `date` is applied after `small` and overrides its font, keeping the grey colour and size 12.
 */
const styles = StyleSheet.create({
  heading: { color: TEXT_COLOR, fontFamily: FONT_HEAVY, textAlign: 'center', marginBottom: 20 },
  amountRow: { flexDirection: 'row', alignItems: 'flex-end', marginTop: 5 },
  small: { color: Colors.grey, fontFamily: FONT_LIGHT, fontSize: 12 },
  amount: { color: TEXT_COLOR, fontFamily: FONT_HEAVY, fontSize: 24 },
  date: { fontFamily: FONT_MEDIUM, marginBottom: 35 },
});
