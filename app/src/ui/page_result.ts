import { useEffect } from 'react';

/*
 * A page pushed to pick or edit something hands one value back to the page below when it
 * closes. The opener awaits `pushForResult`; the pushed page calls `closeWithResult`. Closing
 * any other way (back gesture, back arrow) yields undefined.
 */

type Pending = (value: unknown) => void;

const pending = new Map<string, Pending>();
let nextKey = 1;

export type ResultParams = { resultKey?: string };

type Pusher = { navigate: (...args: any[]) => void; push?: (...args: any[]) => void };
type Popper = { goBack: () => void; canGoBack?: () => boolean };

export function pushForResult<T>(
  navigation: Pusher,
  route: string,
  params: object = {},
): Promise<T | undefined> {
  const resultKey = `result-${nextKey++}`;
  return new Promise<T | undefined>((resolve) => {
    pending.set(resultKey, resolve as Pending);
    const open = navigation.push ?? navigation.navigate;
    open(route, { ...params, resultKey });
  });
}

function settle(resultKey: string | undefined, value: unknown) {
  if (!resultKey) return;
  const resolve = pending.get(resultKey);
  pending.delete(resultKey);
  resolve?.(value);
}

/** Closes the pushed page and hands `value` to the page that opened it. */
export function closeWithResult(
  navigation: Popper,
  params: ResultParams | undefined,
  value: unknown,
) {
  settle(params?.resultKey, value);
  navigation.goBack();
}

/** For the pushed page: when it goes away without a result, the opener gets undefined. */
export function useResultOnClose(params: ResultParams | undefined) {
  const key = params?.resultKey;
  useEffect(() => () => settle(key, undefined), [key]);
}
