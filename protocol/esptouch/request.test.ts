/*
 * Checks that an amount text gets the same verdict from `parseAmount` alone and through
 * `toRunRequest`, where a refused amount makes the whole request null.
 */
import { parseAmount, toRunRequest } from './request';

const request = (amount: string) => ({
  type: 'esptouch' as const,
  ssid: 'home',
  bssid: '',
  password: '12345678',
  amount,
});

describe('the amount of a provisioning request', () => {
  // The setup screen takes any run of digits whose value is 1 to 100, leading zeros and all.
  it.each([
    ['1', 1],
    ['007', 7],
    ['100', 100],
    ['0000001', 1],
    ['000000000000000000100', 100],
  ])('takes %j as %d devices, as the setup screen does', (text, amount) => {
    expect(parseAmount(text)).toBe(amount);
    expect(toRunRequest(request(text), '192.168.1.20')?.amount).toBe(amount);
  });

  // `Number` alone would read '1e2' as 100 and ' 5' as 5; the digits-only check is what turns them
  // away.
  it.each(['', '0', '0000000', '101', '0000101', '1.5', '-3', '1e2', ' 5', 'two'])(
    'refuses %j',
    (text) => {
      expect(parseAmount(text)).toBeNull();
      expect(toRunRequest(request(text), '192.168.1.20')).toBeNull();
    },
  );
});
