import { useNavigation } from '@react-navigation/native';
import { jwtDecode } from 'jwt-decode';
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, Text, View } from 'react-native';

import { ApiClient } from '../api/api_client';
import { navigateByRole, navigateSignedOut } from '../routes';
import { useAppTheme } from '../theme';
import { GradientFill } from '../ui/gradient_fill';
import { useStillShown } from '../ui/use_still_shown';
import { LoadingIndicator } from '../ui/loading_indicator';

const WAIT_MS = 2000;
const ENTRY_MS = 1200;
const BACKGROUND = ['#1A1A2E', '#16213E', '#0F3460'] as const;

/**
 * The role written in a stored access token that is present and not yet expired, or null when
 * the user has to sign in: no token, an expired one, or one that cannot be read (not three parts,
 * no JSON payload, no numeric "exp", a "role" that is not text).
 */
export function roleOfLiveToken(token: string | null, nowMs: number): string | null {
  if (!token || token.split('.').length !== 3) return null;
  let payload: unknown;
  try {
    payload = jwtDecode(token);
  } catch {
    return null;
  }
  if (typeof payload !== 'object' || payload === null) return null;
  const { exp, role } = payload as { exp?: unknown; role?: unknown };
  if (typeof exp !== 'number' || !Number.isFinite(exp)) return null;
  if (nowMs > exp * 1000) return null;
  if (role === undefined) return 'user';
  return typeof role === 'string' ? role : null;
}

/** Shows the badge for two seconds, then opens the role's page or the login page. */
export function SplashScreen() {
  const navigation = useNavigation();
  const isShown = useStillShown();
  const theme = useAppTheme();
  const [scale] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const entry = Animated.timing(scale, {
      toValue: 1,
      duration: ENTRY_MS,
      easing: Easing.out(Easing.elastic(1)),
      useNativeDriver: Platform.OS !== 'web',
    });
    entry.start();
    const timer = setTimeout(async () => {
      const token = await ApiClient.getToken();
      if (!isShown()) return;
      const role = roleOfLiveToken(token, Date.now());
      if (role === null) navigateSignedOut(navigation);
      else navigateByRole(role, navigation);
    }, WAIT_MS);
    return () => {
      clearTimeout(timer);
      entry.stop();
    };
  }, [scale, navigation, isShown]);

  return (
    <View style={styles.page}>
      <GradientFill colors={BACKGROUND} diagonal />
      <Animated.View style={[styles.column, { transform: [{ scale }] }]}>
        <View style={styles.badge}>
          <Text style={styles.emoji}>🎟️</Text>
        </View>
        <Text
          accessibilityRole="header"
          style={[styles.name, { fontSize: theme.fonts.headlineMedium.fontSize }]}
        >
          Tessalune
        </Text>
        <LoadingIndicator size={24} color="#6C5CE7" />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: BACKGROUND[1] },
  column: { alignItems: 'center' },
  badge: {
    width: 100,
    height: 100,
    borderRadius: 24,
    backgroundColor: 'rgba(255, 255, 255, 0.1)',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 24,
  },
  emoji: { fontSize: 48 },
  name: { color: '#FFFFFF', fontWeight: '800', letterSpacing: -0.5, marginBottom: 32 },
});
