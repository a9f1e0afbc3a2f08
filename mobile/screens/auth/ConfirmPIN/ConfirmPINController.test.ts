/*
 * Drives the controller through key taps alone and reads the outcome from the recorded navigation,
 * the alerts shown and the stored values. Each test opens its own controller, with the PIN typed
 * first passed in as the route parameter.
 */
import { settle, testServices } from '@/test/fakes';
import { recordingNav } from '@/test/recordingNav';
import { ConfirmPINController } from './ConfirmPINController';

function openConfirm(pinNumber: string) {
  const services = testServices();
  const nav = recordingNav<'ConfirmPIN'>({ pinNumber });
  const confirm = new ConfirmPINController(services, nav);
  // The sixth digit sets off the comparison by itself, so no test calls `validateAndProceed`.
  const type = (keys: string) => [...keys].forEach((digit) => confirm.numberButtonTapped(digit));
  return { services, nav, confirm, type };
}

describe('ConfirmPIN', () => {
  it('stores an equal entry, leading zero and all, and opens the Dashboard', async () => {
    const { services, nav, type } = openConfirm('012345');
    type('012345');
    expect(nav.went).toEqual([{ route: 'Dashboard', params: undefined }]);
    await settle(); // the write is not waited for
    expect(Object.fromEntries(services.stored)).toEqual({ pin_number: '012345' });
  });

  it('refuses entries that differ, empties the pad on "OK", and takes the next equal entry', async () => {
    const { services, nav, confirm, type } = openConfirm('012345');
    // These differ from 012345 in the last and in the first digit, so comparing only part of the
    // PIN would be noticed.
    for (const wrong of ['012346', '112345']) {
      type(wrong);
      expect(services.alerts.shown).toMatchObject([{ title: 'Oops..', message: 'Wrong Confirmation PIN' }]);
      services.alerts.press('OK');
      // The first PIN stays, so the next entry is compared with it again.
      expect(confirm.state).toMatchObject({
        pinNumber: '',
        previousPinNumber: '012345',
        firstDotStatus: false,
      });
    }
    type('012345');
    expect(nav.went).toEqual([{ route: 'Dashboard', params: undefined }]);
    await settle();
    expect(services.stored.get('pin_number')).toBe('012345');
  });
});
