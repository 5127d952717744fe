/*
 * Turns QR codes seen by the camera into check-in verdicts, each shown as a banner and a coloured
 * frame. One effect loads the camera and settles its permission, another reads the staff session;
 * the resulting event and token go to useDoor, whose view tells whether a bundle is held, the
 * network is up or access is revoked. A detected code passes from _onDetect to _verdict, which
 * asks the server or judges on the device. The processing ref locks out further codes from
 * detection until the verdict is cleared.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { ApiClient, ApiFailure } from '../api/api_client';
import { verdictMessage } from '../models/door_verdict';
import { doorStore } from '../platform/door_store';
import { DecorativeIcon } from '../ui/icon';
import { useT } from '../l10n/generated/app_localizations';
import { openAppSettings } from '../platform/app_settings';
import { loadQrCamera } from '../platform/load_qr_camera';
import type { QrCameraModule } from '../platform/qr_camera_types';
import type { RootStackParamList } from '../routes';
import { fontFamilies, useAppTheme } from '../theme';
import { AppBar } from '../ui/app_bar';
import { BusyButton } from '../ui/busy_button';
import { DoorStatus, EventChooser } from './organizer/door_parts/door_status';
import { isUnreachable, ONLINE_SCAN_TIMEOUT_MS, useDoor } from './organizer/door_parts/use_door';
import { useStillShown } from '../ui/use_still_shown';
import { useDocumentTitle } from '../ui/use_document_title';
import { LoadingIndicator } from '../ui/loading_indicator';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/** The verdict on one scanned code, shown for a moment. */
export type _ScanResult = { readonly ok: boolean; readonly message: string };

/** How long a verdict stays on screen; scans are ignored meanwhile. */
export const RESULT_SHOWN_MS = 2000;

const FRAME = { white: '#FFFFFF', green: '#00E676', red: '#FF1744' };
const BANNER = { green: '#1B5E20', red: '#B71C1C' };

/**
 * 'refused' covers more than a user's no: a camera module that fails to load or to answer ends
 * there as well.
 */
type Permission = 'checking' | 'granted' | 'refused';

/**
 * Takes t as an argument because it lives outside the component, where hooks cannot be called. It
 * serves both a revocation already known to the door and one learned from a 403.
 */
const revokedText = (t: (en: string, it: string) => string) =>
  t(
    'Your door access has been revoked or has ended',
    "Il tuo accesso all'ingresso è stato revocato o è scaduto",
  );

/**
 * The door control of organizers and door staff: reads tickets' QR codes and checks their
 * holders in. Given an event, it keeps that event's door bundle and goes on judging codes on
 * the device when the network is gone.
 */
export function QrScannerScreen() {
  const t = useT();
  useDocumentTitle(t('Scan QR', 'Scansiona QR'));
  const theme = useAppTheme();
  const navigation = useNavigation<Navigation>();
  const params = useRoute<RouteProp<RootStackParamList, '/qr'>>().params;
  const isShown = useStillShown();
  // Only the number 1 marks door staff. The flag decides whether a stored session is read, and it
  // is passed on to the attendees page.
  const asStaff = params?.staff === 1;
  // A numeric event_id in the route selects the event at once, but without a name, which is why
  // the attendees link below falls back to the bundle's name. For staff, a stored session replaces
  // this choice.
  const [chosen, setChosen] = useState<{ id: number; name: string } | null>(
    typeof params?.event_id === 'number' ? { id: params.event_id, name: '' } : null,
  );
  // undefined while the staff session is being read.
  const [token, setToken] = useState<string | null | undefined>(asStaff ? undefined : null);
  // Until the staff session is read, the door gets no event, so it is not started with the wrong
  // token. With event 12 in the route, an organizer begins with (12, null), while staff begin with
  // (null, null) and move to the session's event and token.
  const door = useDoor(token === undefined ? null : (chosen?.id ?? null), token ?? null);
  const [camera, setCamera] = useState<QrCameraModule | null>(null);
  const [permission, setPermission] = useState<Permission>('checking');
  const [result, setResult] = useState<_ScanResult | null>(null);
  const [torch, setTorch] = useState(false);
  const [cameraRunning, setCameraRunning] = useState(false);
  // A ref, not state: detections arrive faster than the page redraws.
  const processing = useRef(false);
  // Kept so that the cleanup below can cancel a pending reset when the page goes away.
  const resetTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    const _checkCameraPermission = async () => {
      let granted = false;
      let loaded: QrCameraModule | null = null;
      try {
        // Assigned before the permission questions, so an error in those leaves the module loaded
        // but granted false, which still ends as a refusal. The user is prompted only when the
        // status is 'ask'.
        loaded = await loadQrCamera();
        let status = await loaded.cameraPermission();
        if (status === 'ask') status = await loaded.requestCameraPermission();
        granted = status === 'granted';
      } catch {
        // A camera that cannot even be asked about (no camera service, insecure web page) is
        // treated like a refusal rather than leaving the page waiting.
      }
      if (!isShown()) return;
      setCamera(loaded);
      setPermission(granted ? 'granted' : 'refused');
    };
    void _checkCameraPermission();
    return () => clearTimeout(resetTimer.current);
  }, [isShown]);

  useEffect(() => {
    if (!asStaff) return;
    void doorStore.session().then((session) => {
      if (!isShown()) return;
      // Without a session the token becomes null, which ends the waiting state and lets the door
      // open with the route's event, if there is one.
      setToken(session?.token ?? null);
      if (session) setChosen({ id: session.event_id, name: session.event_name });
    });
  }, [asStaff, isShown]);

  // Tries the cheapest certain answer first. A known revocation refuses without a request; a door
  // that is offline with a bundle judges on the device; otherwise the server decides. If the
  // server then proves unreachable and a bundle is held, the same code is judged on the device, so
  // the holder need not present it again.
  const _verdict = async (text: string): Promise<_ScanResult> => {
    // Null means the device could give no verdict. Callers then carry on to their next step
    // instead of treating it as a rejected ticket.
    const offline = async () => {
      const verdict = await door.scanOffline(text);
      if (verdict === null) return null;
      return { ok: verdict.kind === 'ok', message: verdictMessage(verdict, t) };
    };
    if (door.view.revoked) return { ok: false, message: revokedText(t) };
    if (door.view.bundle !== null && !door.view.online) {
      const judged = await offline();
      if (judged) return judged;
    }
    try {
      // With a bundle in hand the request gets its own time limit, since there is something to
      // fall back on. Without one, no limit is set from here.
      const answer = await ApiClient.checkin(text, {
        token,
        timeoutMs: door.view.bundle !== null ? ONLINE_SCAN_TIMEOUT_MS : undefined,
      });
      // Any answer, even a rejected ticket, proves that the server was reached. The refresh
      // follows accepted tickets only and is not awaited, so the verdict on screen does not wait
      // for it.
      if (chosen !== null) door.wentOnline();
      const ok = answer.ok === true;
      if (ok && chosen !== null) void door.refresh();
      const message = answer.message;
      // The loose comparison catches both null and undefined. An accepted answer without a message
      // then reads 'OK' and a rejected one 'Error'.
      return { ok, message: message == null ? (ok ? 'OK' : 'Error') : String(message) };
    } catch (error) {
      // The door goes offline only if it holds a bundle to judge with. When even the device has no
      // verdict, the code falls through to the general error below.
      if (isUnreachable(error) && door.view.bundle !== null) {
        door.goOffline();
        const judged = await offline();
        if (judged) return judged;
      }
      // A 403 is read as lost door access only when a token was sent; an organizer without one
      // gets the general message.
      if (token && error instanceof ApiFailure && error.status === 403) {
        return { ok: false, message: revokedText(t) };
      }
      return { ok: false, message: t('An error occurred', 'Si è verificato un errore') };
    }
  };

  const _onDetect = async (text: string) => {
    if (processing.current) return;
    if (!text) return;
    // Taken before the first await, because the camera may report the same code again while the
    // request is running, and that would check the ticket in twice.
    processing.current = true;
    const next = await _verdict(text);
    if (!isShown()) return;
    setResult(next);
    // Banner and lock are released together, so a new code cannot replace a verdict early. If the
    // verdict takes 300 ms, the next code is accepted about 2300 ms after the first was seen.
    resetTimer.current = setTimeout(() => {
      if (!isShown()) return;
      setResult(null);
      processing.current = false;
    }, RESULT_SHOWN_MS);
  };

  // The three cases are checked in this order because camera is also null while the check is still
  // running; testing it first would show the refusal page during loading.
  let body;
  if (permission === 'checking') {
    body = (
      <View style={styles.centre}>
        <LoadingIndicator color={theme.colors.primary} />
      </View>
    );
  } else if (permission === 'refused' || camera === null) {
    body = (
      <View style={[styles.centre, styles.refusal]}>
        <DecorativeIcon name="camera-outline" size={64} color={theme.colors.outline} />
        <Text
          accessibilityRole="header"
          style={[styles.heading, { color: theme.colors.onSurface }]}
        >
          {t('Camera Access', 'Accesso fotocamera')}
        </Text>
        <Text style={[styles.explanation, { color: theme.colors.muted }]}>
          {t(
            'Permission denied. Enable it in your device settings.',
            'Permesso negato. Abilitalo nelle impostazioni del dispositivo.',
          )}
        </Text>
        <BusyButton
          icon="cog"
          label={t('Open Settings', 'Apri Impostazioni')}
          onPress={() => void openAppSettings()}
        />
      </View>
    );
  } else {
    const { QrCamera } = camera;
    const frameColour = result === null ? FRAME.white : result.ok ? FRAME.green : FRAME.red;
    // Later children lie on top of earlier ones, so the camera comes first. The overlay with the
    // frame covers the whole scanner, and pointerEvents="none" lets touches pass through it.
    body = (
      <View style={styles.scanner}>
        <QrCamera
          style={StyleSheet.absoluteFill}
          torch={torch}
          onReady={() => setCameraRunning(true)}
          onCode={(text) => void _onDetect(text)}
        />
        {chosen !== null ? <DoorStatus view={door.view} /> : null}
        <View style={styles.overlay} pointerEvents="none">
          <View testID="viewfinder" style={[styles.viewfinder, { borderColor: frameColour }]} />
        </View>
        {result !== null ? (
          <View
            accessibilityRole="alert"
            testID="scan-result"
            style={[styles.banner, { backgroundColor: result.ok ? BANNER.green : BANNER.red }]}
          >
            <DecorativeIcon
              name={result.ok ? 'check-circle-outline' : 'close-circle-outline'}
              size={28}
              color="#FFFFFF"
            />
            <Text testID="scan-message" style={styles.bannerText}>
              {result.message}
            </Text>
          </View>
        ) : null}
        <IconButton
          icon={torch ? 'flashlight-off' : 'flashlight'}
          iconColor="#FFFFFF"
          accessibilityLabel={t('Torch', 'Torcia')}
          accessibilityState={{ checked: torch }}
          style={styles.torch}
          onPress={() => {
            // Taps are ignored until the camera has reported ready, so the icon does not claim a
            // light that no running camera could switch on.
            if (cameraRunning) setTorch((on) => !on);
          }}
        />
      </View>
    );
  }

  // The chooser appears only when neither a staff session nor the route is to supply the event.
  // Until one is chosen, scanning still works through the server, but without door status or the
  // attendees link.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <AppBar
        title={t('Scan QR', 'Scansiona QR')}
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
        actions={
          chosen !== null ? (
            <IconButton
              icon="account-search"
              accessibilityLabel={t('Attendees', 'Partecipanti')}
              onPress={() =>
                navigation.navigate('/door/attendees', {
                  event_id: chosen.id,
                  event_name: chosen.name || door.view.bundle?.eventName || '',
                  ...(asStaff ? { staff: 1 } : {}),
                })
              }
            />
          ) : null
        }
      />
      {!asStaff && params?.event_id === undefined ? (
        <EventChooser chosen={chosen} onChoose={setChosen} />
      ) : null}
      {body}
    </View>
  );
}

/**
 * The 260-point viewfinder is only a guide for the eye: its bounds are not passed to QrCamera, so
 * resizing it does not change where codes are read.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  refusal: { paddingHorizontal: 32 },
  heading: { fontFamily: fontFamilies.bold, fontWeight: '700', fontSize: 20 },
  explanation: { textAlign: 'center', fontSize: 14 },
  scanner: { flex: 1, backgroundColor: '#000000', overflow: 'hidden' },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  viewfinder: { width: 260, height: 260, borderRadius: 16, borderWidth: 3 },
  banner: {
    position: 'absolute',
    left: 24,
    right: 24,
    bottom: 80,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 16,
    borderRadius: 12,
  },
  bannerText: {
    flex: 1,
    color: '#FFFFFF',
    fontFamily: fontFamilies.semiBold,
    fontWeight: '600',
    fontSize: 15,
  },
  torch: {
    position: 'absolute',
    top: 16,
    right: 16,
    margin: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
  },
});
