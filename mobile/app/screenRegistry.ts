/*
 * Pairs the route name of each stack screen with the component that draws it. The root switch
 * hands this map to its branch stacks, which walk the names in STACKS and look up each view here.
 * InitialLoading has no entry, because the root draws it outside any stack.
 */
import type { ComponentType } from 'react';

import type { StackName } from '@/navigation/routes';
import { STACKS } from '@/navigation/routes';
import { ConfirmPINScreen } from '@/screens/auth/ConfirmPIN/ConfirmPINScreen';
import { LoginScreen } from '@/screens/auth/Login/LoginScreen';
import { OTPScreen } from '@/screens/auth/OTP/OTPScreen';
import { SafePINScreen } from '@/screens/auth/SafePIN/SafePINScreen';
import { SetupPINScreen } from '@/screens/auth/SetupPIN/SetupPINScreen';
import { DashboardScreen } from '@/screens/dashboard/Dashboard/DashboardScreen';
import { ConfirmationScreen } from '@/screens/points/Confirmation/ConfirmationScreen';
import { DetailsScreen } from '@/screens/points/Details/DetailsScreen';
import { ExchangeScreen } from '@/screens/points/Exchange/ExchangeScreen';
import { ExchangeDetailsScreen } from '@/screens/points/ExchangeDetails/ExchangeDetailsScreen';
import { ExchangePINScreen } from '@/screens/points/ExchangePIN/ExchangePINScreen';
import { RedemptionScreen } from '@/screens/points/Redemption/RedemptionScreen';
import { WithdrawalScreen } from '@/screens/points/Withdrawal/WithdrawalScreen';

/**
 * The union of the names in STACKS, derived and not written out, so the two cannot drift apart:
 * SCREENS must have a view for each name in it, and a new stack screen needs its entry below.
 */
type StackScreen = (typeof STACKS)[StackName][number];

/** The view of every screen that lives in a stack. */
export const SCREENS: Record<StackScreen, ComponentType> = {
  Login: LoginScreen,
  OTP: OTPScreen,
  SetupPIN: SetupPINScreen,
  ConfirmPIN: ConfirmPINScreen,
  SafePIN: SafePINScreen,
  Dashboard: DashboardScreen,
  Exchange: ExchangeScreen,
  ExchangePIN: ExchangePINScreen,
  ExchangeDetails: ExchangeDetailsScreen,
  Confirmation: ConfirmationScreen,
  Withdrawal: WithdrawalScreen,
  Details: DetailsScreen,
  Redemption: RedemptionScreen,
};
