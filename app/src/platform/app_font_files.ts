/** The Inter file of each weight the theme names (`fontFamilies` in theme.ts). */
export const INTER_FILES = {
  Inter_400Regular: require('@expo-google-fonts/inter/400Regular/Inter_400Regular.ttf'),
  Inter_500Medium: require('@expo-google-fonts/inter/500Medium/Inter_500Medium.ttf'),
  Inter_600SemiBold: require('@expo-google-fonts/inter/600SemiBold/Inter_600SemiBold.ttf'),
  Inter_700Bold: require('@expo-google-fonts/inter/700Bold/Inter_700Bold.ttf'),
} as const satisfies Record<string, number>;

/** The family name of a loaded Inter weight. */
export type InterFamily = keyof typeof INTER_FILES;
