import type { StyleProp, ViewStyle } from 'react-native';

/** A map with raster tiles from the tile setting, centred on a point, with one pin on it. */
export type MapViewProps = {
  lat: number;
  lng: number;
  zoom: number;
  /** Where the pin stands; none when absent. */
  marker?: { lat: number; lng: number } | null;
  markerColor?: string;
  markerSize?: number;
  /** Called with the place the user tapped. */
  onPress?: (place: { lat: number; lng: number }) => void;
  /** False keeps the map still (no drag, no zoom). */
  interactive?: boolean;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
};

export const TILE_ATTRIBUTION = '© OpenStreetMap contributors';

/** The "place" pin drawn as an outline path on a 24×24 grid (tip at the bottom centre). */
export const PIN_PATH =
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 0 1 0-5 2.5 2.5 0 0 1 0 5z';
