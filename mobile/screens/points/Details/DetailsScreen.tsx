/*
 * Shows one merchant's record: a head with name, latest date and withdrawal tag, the totals, and
 * the list of exchanges. The controller holds the state and the screen only draws it, sending back
 * two actions, the back button and the pull. The busy flag decides between spinner and card. A
 * pull or a pushed payment reloads without raising that flag, so the card stays in place and its
 * values change when the new record arrives.
 */
import { ActivityIndicator, FlatList, Image, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { AppConfig } from '@/config/AppConfig';
import { Colors } from '@/config/theme';
import { useLiveWhileShown, useScreenController } from '@/controllers/useController';
import { Card, CARD_WIDTH } from '@/screens/points/cardControls';
import { PullArea } from '@/ui/PullArea';
import { addThousandSeparator, getMerchantImagePath, reformatDate } from '@/ui/format';
import { Images } from '@/ui/images';
import { backButton, ScreenHeader } from '@/ui/ScreenHeader';
import { globalStyles, HEADER_HEIGHT } from '@/ui/styles';
import { WINDOW } from '@/ui/window';
import { DetailsController, type DetailsState } from './DetailsController';
import { withdrawalTag, type MerchantExchange } from '@/api/models/merchantRecord';

const { TEXT_COLOR, FONT_HEAVY, FONT_MEDIUM } = AppConfig.APP_INTERFACE;

const H = WINDOW.height;
/**
 * Used both as the row's style height and in getItemLayout, which must agree: the list takes row
 * 10 to start at 45 * 10 = 450 without measuring it. A row of another height would throw off
 * scrolling and which rows are drawn.
 */
const ROW_HEIGHT = 45;

/**
 * The spinner takes the card's place while isLoading is true. After a failed first load the flag
 * is cleared too, so the card then appears with the initial values, and a pull on it can try
 * again.
 */
export function DetailsScreen() {
  const [controller, state] = useScreenController(DetailsController);
  // A payment or reversal for this merchant makes the controller run the same load as a pull, and
  // the result comes back through the state above.
  useLiveWhileShown(controller.live);

  return (
    <View style={globalStyles.globalContainerPlain}>
      <ScreenHeader
        title="M E R C H A N T  D E T A I L S"
        left={backButton(() => controller.backButtonTapped())}
      />
      <View style={styles.body}>
        {state.isLoading ? (
          <ActivityIndicator
            size="large"
            color={Colors.white}
            style={styles.spinner}
            testID="details-spinner"
          />
        ) : (
          <RecordCard state={state} onPull={() => void controller.getInfoDetail()} />
        )}
      </View>
    </View>
  );
}

/**
 * onPull is handed to both PullArea and RefreshControl, so the two ways of pulling start the same
 * load. refreshing stays false, so the control shows no lasting indicator. Rows are keyed by
 * index: a new exchange at the top shifts each row's content by one, which does no harm because
 * rows keep no state of their own.
 */
function RecordCard({ state, onPull }: { state: Readonly<DetailsState>; onPull: () => void }) {
  // Null for a flag that is missing or unknown, and then no tag is drawn: 1 gives a green
  // WITHDRAWN, 0 a red NOT WITHDRAWN, 2 nothing.
  const tag = withdrawalTag(state.merchant_redeem_flag);
  return (
    <Card style={styles.card}>
      <View style={styles.topRow}>
        <View style={globalStyles.horizontal}>
          <Image
            aria-hidden
            source={getMerchantImagePath(state.merchant_img_url)}
            style={styles.roundPicture}
          />
          <View style={styles.nameBox}>
            <Text style={styles.merchantName}>{state.merchant_name}</Text>
            <Text style={styles.small}>
              {state.latest_transaction_date ? reformatDate(state.latest_transaction_date) : '-'}
            </Text>
          </View>
        </View>
        {tag && (
          <Text style={[styles.tag, { backgroundColor: tag === 'WITHDRAWN' ? Colors.green : Colors.red }]}>
            {tag}
          </Text>
        )}
      </View>
      <View style={styles.totalsRow}>
        <Text>
          <Text style={styles.figure}>{state.totalTransaction}</Text>
          <Text style={styles.small}> Exchanges</Text>
        </Text>
        <Text>
          <Text style={styles.small}>VNP </Text>
          <Text style={styles.figure}>{addThousandSeparator(state.totalPurchase)}</Text>
        </Text>
      </View>
      <View style={styles.line} />
      <Text style={styles.listTitle}>POINT EXCHANGE LIST</Text>
      {/* The browser has no pull-to-refresh of its own; the area gives it one. */}
      <PullArea onRefresh={onPull} style={styles.listBox}>
        <FlatList
          // Its rows take no presses: the list itself takes the keyboard's focus, to scroll it.
          focusable
          data={state.transactionList}
          keyExtractor={(_item, index) => String(index)}
          renderItem={({ item }) => <ExchangeRow exchange={item} />}
          getItemLayout={(_data, index) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index })}
          // The pull starts a load without the busy indicator; the card keeps its values meanwhile.
          refreshControl={<RefreshControl refreshing={false} onRefresh={onPull} />}
        />
      </PullArea>
    </Card>
  );
}

/**
 * Draws from its props alone. An entry the model could not read still arrives here, with empty
 * texts and no amount, and takes up a row like the others.
 */
function ExchangeRow({ exchange }: { exchange: MerchantExchange }) {
  return (
    <View style={styles.row}>
      <View style={globalStyles.horizontal}>
        <Image aria-hidden source={Images.person} style={styles.roundPicture} />
        <View style={styles.rowNames}>
          <Text style={styles.participant}>{exchange.participant_name}</Text>
          <Text style={styles.small}>{reformatDate(exchange.transaction_date)}</Text>
        </View>
      </View>
      <Text>
        <Text style={styles.small}>VNP </Text>
        <Text style={styles.figure}>{addThousandSeparator(exchange.amount)}</Text>
      </Text>
    </View>
  );
}

/**
 * The heights are tied together. The card is H - 110 and the list H - 250, which leaves 140 for
 * the rest: 10 of padding, 50 for the top row, 40 for the totals and 10.5 for the line with its
 * margins, so 29.5 remains for the list's title. The widths of CARD_WIDTH - 30 line up with the
 * rows, which span the whole card but are padded by 15 on each side. The tag hides its overflow so
 * that its background follows the rounded corners on iOS as well.
 */
const styles = StyleSheet.create({
  body: {
    width: WINDOW.width,
    height: H - HEADER_HEIGHT,
    alignItems: 'center',
    justifyContent: 'flex-start',
  },
  spinner: { marginTop: 10 },
  card: { height: H - 110, marginTop: 10, paddingVertical: 5 },
  topRow: {
    width: CARD_WIDTH - 30,
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  roundPicture: { width: 30, height: 30, borderRadius: 15 },
  nameBox: { width: 120, marginLeft: 8 },
  merchantName: { color: TEXT_COLOR, fontFamily: FONT_MEDIUM, fontSize: 12 },
  small: { color: Colors.grey, fontFamily: FONT_MEDIUM, fontSize: 10 },
  tag: {
    color: Colors.white,
    fontFamily: FONT_HEAVY,
    fontSize: 10,
    borderRadius: 4,
    overflow: 'hidden',
    paddingHorizontal: 6,
    paddingVertical: 3,
  },
  totalsRow: {
    width: CARD_WIDTH - 30,
    height: 40,
    flexDirection: 'row',
    alignItems: 'flex-end',
    justifyContent: 'space-between',
  },
  figure: { color: TEXT_COLOR, fontFamily: FONT_HEAVY, fontSize: 16 },
  line: { width: CARD_WIDTH - 30, height: 0.5, backgroundColor: Colors.grey, marginVertical: 5 },
  listTitle: { width: CARD_WIDTH - 30, color: TEXT_COLOR, fontFamily: FONT_MEDIUM, fontSize: 12 },
  listBox: { width: CARD_WIDTH, height: H - 250 },
  row: {
    height: ROW_HEIGHT,
    paddingHorizontal: 15,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  rowNames: { marginLeft: 8 },
  participant: { color: TEXT_COLOR, fontFamily: FONT_MEDIUM, fontSize: 14 },
});
