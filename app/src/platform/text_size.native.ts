import { useWindowDimensions } from 'react-native';

/** The text size the user chose in the phone's settings, as a factor (1 = 100 %). */
export function useSystemFontScale(): number {
  return useWindowDimensions().fontScale;
}
