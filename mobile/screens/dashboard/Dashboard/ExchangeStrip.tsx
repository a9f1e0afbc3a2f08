import { memo } from 'react';
import { FlatList, Image, StyleSheet, Text, View } from 'react-native';

import { addThousandSeparator, getMerchantImagePath, reformatDate } from '@/ui/format';
import { Images } from '@/ui/images';
import type { TransactionItem } from '@/api/models/dashboard';
import { CARD_GAP, EXCHANGE_CARD_WIDTH, STRIP_HEIGHT, W, dashboardStyles as styles } from './dashboardStyles';

/** Whose exchanges the strip shows: a participant sees the merchants paid, a merchant the payers. */
export type ExchangeCardKind = 'participant' | 'merchant';

const ITEM_LENGTH = CARD_GAP + EXCHANGE_CARD_WIDTH;

const itemLayout = (_: ArrayLike<TransactionItem> | null | undefined, index: number) => ({
  length: ITEM_LENGTH,
  offset: ITEM_LENGTH * index,
  index,
});

const keyOf = (_: TransactionItem, index: number) => String(index);

/**
 * The past exchanges, sideways. Every card has the same width, so the list places any card
 * without drawing the others, and only the cards near the screen are drawn.
 */
export function ExchangeStrip({ items, kind }: { items: TransactionItem[]; kind: ExchangeCardKind }) {
  return (
    <FlatList
      testID="exchanges-strip"
      // Its cards take no presses: the strip itself takes the keyboard's focus, to scroll it.
      focusable
      horizontal
      data={items}
      renderItem={({ item }) => <ExchangeCard item={item} kind={kind} />}
      keyExtractor={keyOf}
      getItemLayout={itemLayout}
      initialNumToRender={4}
      maxToRenderPerBatch={4}
      windowSize={5}
      showsHorizontalScrollIndicator={false}
      style={strip.list}
      contentContainerStyle={strip.content}
    />
  );
}

const ExchangeCard = memo(function ExchangeCard({
  item,
  kind,
}: {
  item: TransactionItem;
  kind: ExchangeCardKind;
}) {
  const picture =
    kind === 'merchant'
      ? Images.person
      : item.merchant_img_url === ''
        ? null
        : getMerchantImagePath(item.merchant_img_url);
  const name = kind === 'merchant' ? item.participant_name : item.merchant_name;
  return (
    <View style={[styles.card, strip.card]} testID="exchange-card">
      <View style={[styles.row, strip.topRow]}>
        {picture && (
          <Image aria-hidden source={picture} style={styles.cardPicture} testID="exchange-picture" />
        )}
        <View>
          <Text style={[styles.cardName, strip.name]} numberOfLines={1}>
            {name}
          </Text>
          <Text style={styles.cardDate}>{reformatDate(item.transaction_date)}</Text>
        </View>
      </View>
      <View style={[styles.row, strip.bottomRow]}>
        <Text style={styles.cardUnit}>VNP</Text>
        <Text style={styles.cardAmount}>{addThousandSeparator(item.amount)}</Text>
      </View>
    </View>
  );
});

const strip = StyleSheet.create({
  list: { width: W, height: STRIP_HEIGHT, flexGrow: 0 },
  content: { paddingRight: CARD_GAP },
  card: { width: EXCHANGE_CARD_WIDTH, maxHeight: 100, marginLeft: CARD_GAP, padding: 12 },
  topRow: { height: 30 },
  name: { maxWidth: 120 },
  bottomRow: { height: 20, marginTop: 12, justifyContent: 'flex-end' },
});
