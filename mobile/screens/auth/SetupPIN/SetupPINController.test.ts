/*
 * Checks that SetupPIN hands every completed entry to ConfirmPIN and keeps the digits on its own
 * pad.
 */
import { testServices } from '@/test/fakes';
import { recordingNav } from '@/test/recordingNav';
import { SetupPINController } from './SetupPINController';

const type = (pad: SetupPINController, keys: string) => {
  for (const key of keys) {
    if (key === '<') pad.deleteButtonTapped();
    else pad.numberButtonTapped(key);
  }
};

describe('SetupPIN', () => {
  it('hands the six digits to ConfirmPIN and keeps them; a changed last digit hands over again', () => {
    const nav = recordingNav<'SetupPIN'>(undefined);
    const setup = new SetupPINController(testServices(), nav);
    // The seventh key finds a full pad and is ignored. Later '<' leaves 01234 and 9 completes
    // 012349, which is handed over as well.
    type(setup, '0123456');
    expect(setup.state.pinNumber).toBe('012345');
    type(setup, '<9');
    expect(nav.went).toEqual([
      { route: 'ConfirmPIN', params: { pinNumber: '012345' } },
      { route: 'ConfirmPIN', params: { pinNumber: '012349' } },
    ]);
  });
});
