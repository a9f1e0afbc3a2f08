/*
 * Draws the vendors as a vertical list of fixed-height cards, each opening its vendor when
 * pressed. `VendorList` gives the `FlatList` a computed layout so it can place cards without
 * measuring them, and passes `onOpen` down to each `VendorCard`. The pull control comes from the
 * parent, which decides what a pull does.
 */
import { memo, type ReactElement } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View, type RefreshControlProps } from 'react-native';

import { addThousandSeparator, getMerchantImagePath, reformatDate } from '@/ui/format';
import type { VendorItem } from '@/api/models/dashboard';
import { WithdrawalTag } from './DashboardBlocks';
import {
  CARD_GAP,
  VENDOR_CARD_HEIGHT,
  VENDOR_LIST_HEIGHT,
  W,
  dashboardStyles as styles,
} from './dashboardStyles';

/**
 * The distance from the top of one card to the top of the next: the card's fixed height plus the
 * margin below it. It has to match `list.card`, or scrolling would leave gaps or draw the wrong
 * cards.
 */
const ITEM_LENGTH = VENDOR_CARD_HEIGHT + CARD_GAP;

/**
 * The card at index 3 starts at `3 * ITEM_LENGTH`. This holds because nothing stands above the
 * first card; a header or top padding would have to be added to the offset.
 */
const itemLayout = (_: ArrayLike<VendorItem> | null | undefined, index: number) => ({
  length: ITEM_LENGTH,
  offset: ITEM_LENGTH * index,
  index,
});

/**
 * Keys are positions, so they stay unique even if a vendor appears twice. After a reload, the card
 * at a position is updated in place with the new item.
 */
const keyOf = (_: VendorItem, index: number) => String(index);

/**
 * The committee's vendors, in a box of its own that scrolls by itself. Every card has the same
 * height, so only the cards near the screen are drawn, however long the list.
 */
export function VendorList({
  items,
  onOpen,
  refreshControl,
}: {
  items: VendorItem[];
  onOpen: (vendor: VendorItem) => void;
  refreshControl: ReactElement<RefreshControlProps>;
}) {
  return (
    <FlatList
      testID="vendor-list"
      data={items}
      renderItem={({ item }) => <VendorCard item={item} onOpen={onOpen} />}
      keyExtractor={keyOf}
      getItemLayout={itemLayout}
      initialNumToRender={6}
      maxToRenderPerBatch={6}
      windowSize={5}
      refreshControl={refreshControl}
      style={list.box}
    />
  );
}

/**
 * `memo` compares `item` and `onOpen` by identity, so a card skips redrawing only while both are
 * the same objects as before.
 */
const VendorCard = memo(function VendorCard({
  item,
  onOpen,
}: {
  item: VendorItem;
  onOpen: (vendor: VendorItem) => void;
}) {
  return (
    <Pressable
      onPress={() => onOpen(item)}
      accessibilityRole="button"
      // Named by all it shows, the vendor's name first, as screen readers read a card's texts.
      testID="vendor-card"
      style={({ pressed }) => [styles.card, list.card, { opacity: pressed ? 0.8 : 1 }]}
    >
      <View style={list.topRow}>
        <View style={[styles.row, list.identity]}>
          <Image aria-hidden source={getMerchantImagePath(item.img_url)} style={styles.cardPicture} />
          <View style={list.names}>
            <Text style={styles.cardName} numberOfLines={1}>
              {item.org_name}
            </Text>
            <Text style={styles.cardDate}>{reformatDate(item.latest_transaction_date)}</Text>
          </View>
        </View>
        <View style={list.tagBox}>
          <WithdrawalTag withdrawn={item.merchant_redeem_flag === 1} />
        </View>
      </View>
      <View style={list.bottomRow}>
        <View style={[styles.row, list.baseline]}>
          <Text style={[styles.cardAmount, list.count]}>{item.total_purchase}</Text>
          <Text style={styles.cardUnit}>Exchanges</Text>
        </View>
        <View style={[styles.row, list.baseline]}>
          <Text style={styles.cardUnit}>VNP</Text>
          <Text style={styles.cardAmount}>{addThousandSeparator(item.balance)}</Text>
        </View>
      </View>
    </Pressable>
  );
});

/**
 * The box has a fixed height and does not grow, which makes the list scroll within itself. The
 * card's `height` and `marginBottom` are the two parts of `ITEM_LENGTH`, so change them together.
 */
const list = StyleSheet.create({
  box: { width: W, height: VENDOR_LIST_HEIGHT, flexGrow: 0 },
  card: {
    width: W - 2 * CARD_GAP,
    height: VENDOR_CARD_HEIGHT,
    marginHorizontal: CARD_GAP,
    marginBottom: CARD_GAP,
    paddingHorizontal: CARD_GAP,
    paddingVertical: 15,
    justifyContent: 'space-between',
  },
  topRow: { height: 30, flexDirection: 'row', justifyContent: 'space-between' },
  identity: { width: W - 160 },
  names: { flexShrink: 1 },
  tagBox: { width: 100, alignItems: 'flex-end', justifyContent: 'flex-start' },
  bottomRow: { height: 30, flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-end' },
  baseline: { alignItems: 'baseline' },
  count: { marginRight: 4 },
});
