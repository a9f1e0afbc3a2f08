/*
 * Presses digits on a SafePINController and checks where it goes and which alert it shows. The
 * sixth digit starts validateAndProceed, which reads the stored PIN asynchronously, so the tests
 * that type a full PIN settle before looking at the outcome. The logout test types only two
 * digits, so no check runs, and answers the question through the fake alerts.
 */
import type { CredentialKey } from '@/store/CredentialStore';
import { settle, testServices } from '@/test/fakes';
import { recordingNav } from '@/test/recordingNav';
import { SafePINController } from './SafePINController';

const SIGNED_IN = { access_token: 'h.p.s', user_data: '2', pin_number: '024680' };

function openSafePIN(stored: Partial<Record<CredentialKey, string>>) {
  const services = testServices({ stored });
  const nav = recordingNav<'SafePIN'>(undefined);
  const safe = new SafePINController(services, nav);
  // One press for each character, so '024680' makes six presses in a row with no wait between
  // them.
  const type = (keys: string) => [...keys].forEach((digit) => safe.numberButtonTapped(digit));
  return { services, nav, safe, type };
}

describe('SafePIN', () => {
  it.each([
    ['the stored PIN', SIGNED_IN, '024680', 'Home'],
    ['a wrong PIN', SIGNED_IN, '024681', null],
    ['any PIN when none is stored', { access_token: 'h.p.s' }, '024680', null],
  ])('%s', async (_, stored, typed, route) => {
    const { services, nav, safe, type } = openSafePIN(stored);
    type(typed);
    await settle();
    if (route) {
      expect(nav.went).toEqual([{ route, params: undefined }]);
      expect(services.alerts.shown).toEqual([]);
      return;
    }
    expect(nav.went).toEqual([]);
    expect(services.alerts.shown).toMatchObject([{ title: 'Oops..', message: 'Wrong confirmation PIN' }]);
    // The pad is cleared by the handler of this button, not when the alert appears.
    services.alerts.press('OK');
    expect(safe.state).toMatchObject({ pinNumber: '', sixthDotStatus: false, firstDotStatus: false });
  });

  it('compares the pad as it stands when the stored PIN has been read', async () => {
    const { nav, safe, services, type } = openSafePIN(SIGNED_IN);
    type('024680');
    // Nothing has been awaited yet, so the digit goes before the stored PIN has been read. The pad
    // then holds 02468, which does not equal 024680.
    safe.deleteButtonTapped();
    await settle();
    expect(nav.went).toEqual([]);
    expect(services.alerts.last?.message).toBe('Wrong confirmation PIN');
  });

  it('counts a failing read of the stored PIN as a wrong PIN', async () => {
    const { nav, services, type } = openSafePIN(SIGNED_IN);
    services.store.read = () => Promise.reject(new Error('keystore locked'));
    type('024680');
    await settle();
    expect(nav.went).toEqual([]);
    expect(services.alerts.last?.message).toBe('Wrong confirmation PIN');
  });

  it('asks before logging out: "No" keeps the digits, "Yes" clears the store and opens Auth', async () => {
    const { services, nav, safe, type } = openSafePIN(SIGNED_IN);
    type('02');
    safe.openLogoutConfirmation();
    expect(services.alerts.last).toMatchObject({
      title: 'Logout',
      message: 'Are you sure you want to log out?',
      buttons: [{ text: 'Yes' }, { text: 'No' }],
    });
    services.alerts.press('No');
    expect(safe.state.pinNumber).toBe('02');
    expect(nav.went).toEqual([]);

    safe.openLogoutConfirmation();
    services.alerts.press('Yes');
    // The route is recorded without a wait, while the store is emptied asynchronously and is
    // looked at only after settle.
    expect(nav.went).toEqual([{ route: 'Auth', params: undefined }]);
    await settle();
    expect(services.stored.size).toBe(0);
  });
});
