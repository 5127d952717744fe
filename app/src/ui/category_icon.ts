import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

// Categories name their symbol with the server's icon names.
const CATEGORY_ICONS: Record<string, IconName> = {
  music_note: 'music-note',
  computer: 'laptop',
  restaurant: 'silverware-fork-knife',
  sports_soccer: 'soccer',
  palette: 'palette',
  business_center: 'briefcase',
  favorite: 'heart',
  school: 'school',
  volunteer_activism: 'hand-heart',
  nightlife: 'glass-cocktail',
  family_restroom: 'human-male-female-child',
  groups: 'account-group',
  theater_comedy: 'drama-masks',
  theaters: 'drama-masks',
  movie: 'movie-open',
  celebration: 'party-popper',
  local_bar: 'glass-cocktail',
  local_activity: 'ticket',
  museum: 'bank',
  mic: 'microphone',
  menu_book: 'book-open-variant',
  book: 'book-open-variant',
  science: 'flask',
  code: 'code-tags',
  fitness_center: 'dumbbell',
  directions_run: 'run',
  self_improvement: 'meditation',
  sports_esports: 'controller',
  park: 'tree',
  nature: 'tree',
  pets: 'paw',
  photo_camera: 'camera',
  work: 'briefcase',
  public: 'earth',
  language: 'web',
  event: 'calendar',
  star: 'star',
};

// The server's icon names are lower snake case; anything else is a text symbol (an emoji).
const ICON_NAME = /^[a-z][a-z0-9_]*$/;

/** The symbol of a known icon name (exact, case-sensitive), or null. */
export function knownCategoryIcon(icon: string | null): IconName | null {
  return icon !== null && Object.prototype.hasOwnProperty.call(CATEGORY_ICONS, icon)
    ? CATEGORY_ICONS[icon]
    : null;
}

/**
 * How a category's icon is drawn: an icon for every name the server can send (a generic one for
 * names this app does not know), the text itself for an emoji, nothing when there is none.
 */
export function categorySymbol(
  icon: string | null,
): { kind: 'icon'; name: IconName } | { kind: 'text'; text: string } | null {
  if (icon === null || icon.trim() === '') return null;
  if (ICON_NAME.test(icon)) return { kind: 'icon', name: _getCategoryIcon(icon) };
  return { kind: 'text', text: icon };
}

/** The symbol of a category's icon name (exact, case-sensitive); shapes for anything else. */
export function _getCategoryIcon(icon: string | null): IconName {
  return knownCategoryIcon(icon) ?? 'shape';
}
