/*
 * Draws the Dashboard for each role from a controller's state. `DashboardScreen` obtains the
 * controller and keeps it live while shown; `DashboardView` turns the state into bands and a list,
 * and passes pulls, presses and the logout back to the controller. The organisation's type picks
 * the blocks, and while a load is running the loading band replaces them all. Keeping the view
 * apart from the hooks lets it be drawn with any controller and state.
 */
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import { useLiveWhileShown, useScreenController } from '@/controllers/useController';
import { DashboardBackground } from '@/ui/Backgrounds';
import { logoutButton, ScreenHeader } from '@/ui/ScreenHeader';
import { globalStyles } from '@/ui/styles';
import {
  ActionBand,
  BalanceBlock,
  LoadingBand,
  ProfileBand,
  Subheader,
  TotalsPager,
} from './DashboardBlocks';
import { DashboardController, isLoading, type DashboardState } from './DashboardController';
import { W } from './dashboardStyles';
import { ExchangeStrip } from './ExchangeStrip';
import { PullArea } from '@/ui/PullArea';
import { VendorList } from './VendorList';

export function DashboardScreen() {
  const [controller, state] = useScreenController(DashboardController);
  useLiveWhileShown(controller.live);
  return <DashboardView controller={controller} state={state} />;
}

/** What the Dashboard shows for its state; it holds nothing of its own but the pager's page. */
export function DashboardView({
  controller,
  state,
}: {
  controller: DashboardController;
  state: DashboardState;
}) {
  const loading = isLoading(state);
  const { type } = state.orgDetail;
  // False for an unknown or missing type as well, so such an account gets the balance block and
  // the action band, not the totals.
  const committee = type === 'committee';
  // Narrows the type to the two kinds the exchange strip accepts. A committee, an unknown type or
  // a missing one gives null, and no strip is drawn.
  const recordKind = type === 'participant' || type === 'merchant' ? type : null;
  // The reload shows itself only through the Dashboard's own busy bands, never the pull control's.
  const refreshControl = (
    <RefreshControl
      refreshing={false}
      onRefresh={controller.refresh}
      colors={['transparent']}
      progressBackgroundColor="transparent"
      tintColor="transparent"
    />
  );
  // Decides two things that must agree: whether the vendor list is drawn, and whether the scroll
  // view above gives up its spare height. With no vendors, or during a reload, the scroll view
  // fills the body again.
  const showVendors = !loading && committee && state.orgList.length > 0;
  return (
    <View style={globalStyles.globalContainerPlain}>
      <DashboardBackground />
      <ScreenHeader
        title="D A S H B O A R D"
        left={{ kind: 'badge' }}
        right={logoutButton(() => controller.openLogoutConfirmation())}
      />
      <PullArea onRefresh={controller.refresh} style={globalStyles.globalBodyContainerMidTop}>
        {/* The vendor list scrolls by itself, so it sits below this scroll view rather than in it. */}
        <ScrollView
          testID="dashboard-body"
          style={showVendors ? styles.bodyAboveList : styles.body}
          refreshControl={refreshControl}
        >
          {loading ? (
            <LoadingBand />
          ) : committee ? (
            <TotalsPager state={state} />
          ) : (
            <BalanceBlock state={state} />
          )}
          {!loading && <ProfileBand state={state} />}
          {!loading && !committee && <ActionBand state={state} controller={controller} />}
          {!loading && <Subheader text={state.subheaderText} centred={committee} />}
          {!loading && recordKind && state.transactionList.length > 0 && (
            <ExchangeStrip items={state.transactionList} kind={recordKind} />
          )}
        </ScrollView>
        {showVendors && (
          <VendorList
            items={state.orgList}
            onOpen={(vendor) => controller.vendorTapped(vendor)}
            refreshControl={refreshControl}
          />
        )}
      </PullArea>
    </View>
  );
}

/**
 * `body` takes all the height below the header. `bodyAboveList` does not grow, so it stays as tall
 * as its content and leaves room for the vendor list beneath.
 */
const styles = StyleSheet.create({
  body: { width: W, flex: 1 },
  bodyAboveList: { width: W, flexGrow: 0 },
});
