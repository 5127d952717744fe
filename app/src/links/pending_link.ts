import type { RootStackParamList } from '../routes';

/** A page some link asked for, with its argument, waiting for the start-up checks or a sign-in. */
export type LinkTarget = {
  [Name in keyof RootStackParamList]: { name: Name; params?: RootStackParamList[Name] };
}[keyof RootStackParamList];

let pending: LinkTarget | null = null;

/** Remembers the page a link asked for; a newer link replaces an older one. */
export function rememberLink(target: LinkTarget): void {
  pending = target;
}

/** The page waiting, if any, which is then forgotten. */
export function takeLink(): LinkTarget | null {
  const target = pending;
  pending = null;
  return target;
}

export function peekLink(): LinkTarget | null {
  return pending;
}
