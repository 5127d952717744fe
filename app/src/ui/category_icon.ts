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
};

/** The symbol of a known icon name (exact, case-sensitive), or null. */
export function knownCategoryIcon(icon: string | null): IconName | null {
  return icon !== null && Object.prototype.hasOwnProperty.call(CATEGORY_ICONS, icon)
    ? CATEGORY_ICONS[icon]
    : null;
}

/** The symbol of a category's icon name (exact, case-sensitive); shapes for anything else. */
export function _getCategoryIcon(icon: string | null): IconName {
  return knownCategoryIcon(icon) ?? 'shape';
}
