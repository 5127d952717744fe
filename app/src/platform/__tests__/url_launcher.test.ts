/*
 * Checks that `openUrlIfPossible` answers whether the address was opened, with a rejected
 * `canOpenURL` giving false instead of reaching the caller.
 */
import * as Linking from 'expo-linking';

import { openUrlIfPossible } from '../url_launcher';

jest.mock('expo-linking', () => ({ canOpenURL: jest.fn(), openURL: jest.fn() }));

const address = 'https://tessalune.test/privacy.html#terms';

beforeEach(() => jest.mocked(Linking.openURL).mockReset());

it.each([
  ['opens an address the platform can open', async () => true, true],
  ['leaves an address it cannot open alone', async () => false, false],
  ['treats a failing launcher as unable', async () => Promise.reject(new Error('no')), false],
])('%s', async (_c, canOpen, opened) => {
  jest.mocked(Linking.canOpenURL).mockImplementation(canOpen);
  await expect(openUrlIfPossible(address)).resolves.toBe(opened);
  // The address must arrive whole, fragment included; in the false cases `openURL` is not called.
  expect(jest.mocked(Linking.openURL).mock.calls).toEqual(opened ? [[address]] : []);
});
