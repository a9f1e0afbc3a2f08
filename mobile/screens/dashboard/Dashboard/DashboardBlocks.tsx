/*
 * Draws the pieces of the Dashboard as plain functions of their props: none keeps state of its own
 * or starts a request. Figures, names and button labels come from the DashboardState the caller
 * passes, so a block changes when it is given a new state. Taps go back to the
 * DashboardController, which decides by organisation type where they lead. The points figures
 * share one layout, whether they show a single wallet balance or a page of totals. The caller
 * chooses which blocks to show; the blocks themselves check the type only for the withdrawn tag
 * and the picture.
 */
import { ActivityIndicator, Image, Pressable, Text, View } from 'react-native';

import { Colors } from '@/config/theme';
import { addThousandSeparator, getMerchantImagePath } from '@/ui/format';
import { Images } from '@/ui/images';
import { Pager } from '@/ui/Pager';
import type { Points } from '@/api/models/dashboard';
import { leftButtonForm, type DashboardController, type DashboardState } from './DashboardController';
import { BAND, W, dashboardStyles as styles } from './dashboardStyles';
import { PagerDotIndicator } from './PagerDotIndicator';

const UNIT = 'VNP (Varnomi Point)';

/**
 * The one band shown while the Dashboard loads; a screen reader names it, as it may show at any
 * moment (a payment landing reloads the Dashboard).
 */
export function LoadingBand() {
  return (
    <View style={styles.band}>
      <ActivityIndicator
        size="large"
        color={Colors.white}
        testID="dashboard-loading"
        accessibilityLabel="Loading"
      />
    </View>
  );
}

function Figure({ title, value }: { title: string; value: Points | undefined }) {
  return (
    <>
      <Text style={styles.figureTitle}>{title}</Text>
      <Text style={styles.figure}>{addThousandSeparator(value)}</Text>
      <Text style={styles.unit}>{UNIT}</Text>
    </>
  );
}

/**
 * The 4 must equal the number of entries in the pages of TotalsPager, or the dots and the pages no
 * longer match. Being outside the component, the function keeps one identity across renders.
 */
function _renderDotIndicator(currentPage: number, showPage: (page: number) => void) {
  return <PagerDotIndicator pageCount={4} currentPage={currentPage} showPage={showPage} />;
}

/** The committee's four totals, one page each. */
export function TotalsPager({ state }: { state: DashboardState }) {
  // Each title is also the React key of its page, so the titles must stay distinct. Until totals
  // have loaded, the values are empty strings rather than 0, and they reach the formatter as such.
  const pages: [string, Points][] = [
    ['TOTAL CURRENT MERCHANT POINTS', state.totalMerchantBalance],
    ['TOTAL REMAINING PARTICIPANT POINTS', state.totalParticipantBalance],
    ['TOTAL REDEEMED POINTS', state.totalRedeemedVoucher],
    ['TOTAL AVAILABLE POINTS', state.totalCommitteeBalance],
  ];
  return (
    <Pager
      width={W}
      height={BAND}
      renderIndicator={_renderDotIndicator}
      pages={pages.map(([title, value]) => (
        <View key={title} style={styles.band}>
          <Figure title={title} value={value} />
        </View>
      ))}
    />
  );
}

export function BalanceBlock({ state }: { state: DashboardState }) {
  // Both tests are strict: a merchant whose flag is 0 or still empty gets no tag, and neither does
  // another organisation type, whatever its flag holds.
  const withdrawn = state.orgDetail.type === 'merchant' && state.merchant_redeem_flag === 1;
  return (
    <View style={styles.band}>
      <Figure title={state.pointTitle} value={state.walletDetail.balance} />
      {withdrawn && (
        <View style={styles.withdrawnTag}>
          <WithdrawalTag withdrawn />
        </View>
      )}
    </View>
  );
}

export function WithdrawalTag({ withdrawn }: { withdrawn: boolean }) {
  return (
    <View style={[styles.tag, withdrawn ? styles.withdrawn : styles.notWithdrawn]}>
      <Text style={styles.tagText} numberOfLines={1}>
        {withdrawn ? 'WITHDRAWN' : 'NOT WITHDRAWN'}
      </Text>
    </View>
  );
}

export function ProfileBand({ state }: { state: DashboardState }) {
  const { orgDetail, userDetail } = state;
  // Before a profile has loaded the type is undefined, so the person picture is used; only the
  // exact type 'merchant' leads to an image path.
  const picture = orgDetail.type === 'merchant' ? getMerchantImagePath(orgDetail.img_url) : Images.person;
  return (
    <View style={styles.profileBand}>
      <View style={styles.pictureRing}>
        <Image aria-hidden source={picture} style={styles.picture} testID="profile-picture" />
      </View>
      <Text style={styles.greeting}>
        Good day, <Text style={styles.greetingName}>{userDetail.name}</Text>
      </Text>
    </View>
  );
}

export function ActionBand({
  state,
  controller,
}: {
  state: DashboardState;
  controller: DashboardController;
}) {
  // A flag of '' or 0 gives a live button, 1 a dimmed one, and another value such as 2 removes it.
  // The line and the right button stay in all three cases.
  const form = leftButtonForm(state.merchant_redeem_flag);
  return (
    <View style={styles.actionBand}>
      {form !== 'absent' && (
        <ActionButton
          icon={Images.hand}
          label={state.leftButtonText}
          inert={form === 'dimmed'}
          onPress={() => controller.leftButtonTapped()}
        />
      )}
      <View style={styles.actionLine} />
      <ActionButton
        icon={Images.wallet}
        label={state.rightButtonText}
        inert={false}
        onPress={() => controller.rightButtonTapped()}
      />
    </View>
  );
}

/**
 * An inert button is disabled as well as dimmed, so onPress is not called and needs no check of
 * its own. The icon is hidden from screen readers because the label already names the button.
 */
function ActionButton({
  icon,
  label,
  inert,
  onPress,
}: {
  icon: typeof Images.hand;
  label: string;
  inert: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={inert}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inert }}
      style={({ pressed }) => [styles.actionButton, { opacity: pressed ? 0.7 : 1 }]}
    >
      <Image aria-hidden source={icon} style={[styles.actionIcon, inert && styles.inert]} />
      <Text style={[styles.actionLabel, inert && styles.inert]}>{label}</Text>
    </Pressable>
  );
}

export function Subheader({ text, centred }: { text: string; centred: boolean }) {
  return (
    <View style={styles.subheaderRow}>
      <Text
        style={[styles.subheader, centred ? styles.subheaderCentred : styles.subheaderLeft]}
        numberOfLines={1}
      >
        {text}
      </Text>
    </View>
  );
}
