/**
 * The page a recipient opens from the SMS, without an account: the parcel's step, the courier's
 * first name and live position, and the estimated arrival — nothing else. Kept light: system
 * fonts, no app bar or bottom sheet, and the map only once there is a position to show.
 */
import { useLocalSearchParams } from 'expo-router';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useLiveController } from '../../../core/live/use_live_controller';
import { haversineMeters } from '../../../core/location/geo_point';
import { VelmoColors } from '../../../core/theme/velmo_colors';
import { VelmoMapView, type VelmoMapViewHandle } from '../../../shared/widgets/velmo_map_view';
import { subscribePublicTracking } from '../data/public_tracking_channel';
import { recipientRepositoryProvider, type PublicTracking } from '../data/recipient_repository';
import {
  createPublicTrackingController,
  type PublicTrackingDependencies,
} from './public_tracking_controller';

/** The sentence of each step, as the recipient reads it. */
export const RECIPIENT_STATUS_TEXTS: Readonly<Record<string, string>> = {
  assigned: 'Un livreur a pris en charge votre colis',
  driver_arriving: 'Le livreur va chercher votre colis',
  picked_up: 'Votre colis a été récupéré',
  in_transit: 'Votre colis est en route vers vous',
  delivered: 'Votre colis a été livré',
  cancelled: 'Cette livraison a été annulée',
};
/**
 * Read for a status without a sentence of its own, so that the recipient never sees a raw status
 * code.
 */
const IN_PROGRESS_TEXT = 'Livraison en cours';

/**
 * The record's type promises a string for each key, but an unlisted status gives undefined at run
 * time, and `??` replaces that: `in_progress` reads "Livraison en cours".
 */
export function recipientStatusText(status: string): string {
  return RECIPIENT_STATUS_TEXTS[status] ?? IN_PROGRESS_TEXT;
}

/** "environ 12 min", "environ 1 h 05". */
export function formatRecipientEta(minutes: number): string {
  // Expects whole minutes, as nothing is rounded here: 59 stays in minutes, and 60 is the first
  // value written in hours, as "environ 1 h 00".
  if (minutes < 60) return `environ ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return `environ ${hours} h ${String(rest).padStart(2, '0')}`;
}

/**
 * The controller has the same list, which it uses to keep an ended delivery on screen once the
 * link dies. A new final step has to go into both, or the page and the controller would disagree
 * on what has ended.
 */
const ENDED = ['delivered', 'cancelled'];
/** About a third of the map's width at the zoom a single marker is shown with. */
export const REFRAME_AFTER_METERS = 1_000;

/**
 * Only the live channel can be passed in as a prop; the repository comes from the container, where
 * it is replaced by an override.
 */
export interface PublicTrackingScreenProps {
  token: string;
  /** Tests give their own live updates. */
  subscribe?: PublicTrackingDependencies['subscribe'];
}

/**
 * Ties the controller to the page and picks one body from its state. The repository and the
 * channel are joined here, so the controller itself knows neither the container nor React.
 */
export function PublicTrackingScreen({ token, subscribe }: PublicTrackingScreenProps) {
  const repository = useAtomValue(recipientRepositoryProvider);
  const [state, controller] = useLiveController(() =>
    createPublicTrackingController(token, {
      repository,
      subscribe: subscribe ?? ((t, onTracking) => subscribePublicTracking(t, onTracking)),
    }),
  );
  const { tracking, deadLink, loading, error } = state;

  let body;
  // The order of these tests is the rule: a known delivery wins over whatever `loading` or `error`
  // say, so a silent read that fails does not wipe the page. A dead link gets its turn because the
  // controller sets `tracking` to null along with it. The last case is a read that failed with
  // nothing to show, and it alone offers a retry.
  if (tracking !== null) body = <TrackingBody tracking={tracking} />;
  else if (deadLink !== null)
    body = (
      <Notice
        title={deadLink}
        text="Le suivi s’arrête peu après la fin de la livraison. Contactez l’expéditeur du colis si besoin."
      />
    );
  else if (loading)
    body = (
      <View style={styles.centered} testID="public-tracking-loading">
        <ActivityIndicator color={VelmoColors.primary} />
        <Text style={styles.muted}>Chargement du suivi…</Text>
      </View>
    );
  else
    body = (
      <Notice title={error ?? 'Suivi indisponible'} text="">
        <Pressable
          accessibilityRole="button"
          onPress={() => void controller.reload()}
          style={styles.retry}
        >
          <Text style={styles.retryText}>Réessayer</Text>
        </Pressable>
      </Notice>
    );

  return (
    <View style={styles.page}>
      <View style={styles.header}>
        <Text style={styles.brand}>VELMO</Text>
        <Text style={styles.headerTitle} accessibilityRole="header">
          Suivi de votre colis
        </Text>
      </View>
      {body}
    </View>
  );
}

/**
 * Mounted only while there is a delivery to show, so its refs start afresh if a dead link's notice
 * has taken its place in between.
 */
function TrackingBody({ tracking }: { tracking: PublicTracking }) {
  const map = useRef<VelmoMapViewHandle>(null);
  const ended = ENDED.includes(tracking.status);
  const position = tracking.courierPosition;
  // The marker moves on a still map; once the courier has gone far from where the map was framed
  // (near its edge), the map frames the courier again.
  const framedAt = useRef(position);
  // Runs after the render that moved the marker, when the map's ref is already attached. A new
  // position object with the same coordinates runs it again without effect, since the distance is
  // then 0.
  useEffect(() => {
    if (position === null) return;
    const framed = framedAt.current;
    // Measured from the last framing, not from the last position, so that many small moves add up.
    // Framed at latitude 5.33, a courier at 5.338 (about 890 m) leaves the map still; at 5.341
    // (about 1.2 km) it is framed again. Exactly 1,000 m is not yet far enough.
    if (
      framed === null ||
      haversineMeters(framed.latitude, framed.longitude, position.latitude, position.longitude) >
        REFRAME_AFTER_METERS
    ) {
      // The new reference is stored even for a first position, but the camera is left alone then:
      // the map has just been mounted with that position as its `center`.
      framedAt.current = position;
      if (framed !== null) map.current?.recenter();
    }
  }, [position]);
  // The map depends on the position alone and can stay after the end of the delivery; the
  // estimate, the waiting sentence and the code hint go away with `ended`.
  return (
    <ScrollView contentContainerStyle={styles.content}>
      {position !== null ? (
        <View style={styles.mapBox}>
          <VelmoMapView
            ref={map}
            // Taken once: later positions move the marker (see above).
            center={position}
            driver={position}
            showRoute={false}
            autoFit={false}
            height={320}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Recentrer sur le livreur"
            onPress={() => {
              // A press counts as a framing too. Without this line, a courier recentred at 900 m
              // who then moves 200 m further would be measured at 1,100 m from the old point, and
              // the map would jump again.
              framedAt.current = position;
              map.current?.recenter();
            }}
            style={styles.recenter}
          >
            <Text style={styles.recenterText}>Recentrer</Text>
          </Pressable>
        </View>
      ) : null}
      <View style={styles.card}>
        <Text style={styles.status} testID="public-tracking-status">
          {recipientStatusText(tracking.status)}
        </Text>
        {tracking.courierFirstName !== null ? (
          <Text style={styles.line}>
            Votre livreur : <Text style={styles.strong}>{tracking.courierFirstName}</Text>
          </Text>
        ) : null}
        {!ended && tracking.etaMinutes !== null ? (
          <Text style={styles.line} testID="public-tracking-eta">
            Arrivée estimée :{' '}
            <Text style={styles.strong}>{formatRecipientEta(tracking.etaMinutes)}</Text>
          </Text>
        ) : null}
        {!ended && position === null ? (
          <Text style={styles.muted}>La position du livreur s’affichera dès qu’il se déplace.</Text>
        ) : null}
      </View>
      {!ended ? (
        <View style={styles.hint}>
          <Text style={styles.hintText}>
            À l’arrivée du livreur, donnez-lui le code de remise à 4 chiffres reçu par SMS.
          </Text>
        </View>
      ) : null}
    </ScrollView>
  );
}

/**
 * Serves both the dead link and the failed read. An empty `text` leaves out its line together with
 * its margin; `children` holds the retry button, which the dead link does not pass.
 */
function Notice({ title, text, children }: { title: string; text: string; children?: ReactNode }) {
  return (
    <View style={styles.centered}>
      <Text style={styles.noticeTitle}>{title}</Text>
      {text !== '' ? <Text style={styles.noticeText}>{text}</Text> : null}
      {children}
    </View>
  );
}

/**
 * The route's entry: it takes the token from the address and passes no `subscribe`, so the page
 * uses the real public channel.
 */
export default function PublicTrackingRoute() {
  const params = useLocalSearchParams<{ uuid: string }>();
  // The parameter is called `uuid` but carries the link's token. If the router gives a list, the
  // first value is taken; a missing one becomes an empty string, so the screen gets a string in
  // either case.
  const token = Array.isArray(params.uuid) ? params.uuid[0] : params.uuid;
  return <PublicTrackingScreen token={String(token ?? '')} />;
}

/**
 * `mapBox` hides its overflow so that the map is cut to the rounded corners, and `recenter` is
 * placed absolutely inside it to float over the map. `centered` needs `flex: 1` to fill the space
 * below the header.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F6F7F9' },
  header: {
    paddingHorizontal: 20,
    paddingTop: 24,
    paddingBottom: 16,
    backgroundColor: VelmoColors.primary,
  },
  brand: { color: '#FFFFFF', fontSize: 13, fontWeight: '700', letterSpacing: 2 },
  headerTitle: { color: '#FFFFFF', fontSize: 22, fontWeight: '700', marginTop: 4 },
  content: { padding: 16, paddingBottom: 32 },
  mapBox: { borderRadius: 16, overflow: 'hidden', marginBottom: 16 },
  recenter: {
    position: 'absolute',
    right: 12,
    top: 12,
    backgroundColor: '#FFFFFF',
    borderRadius: 18,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  recenterText: { color: '#1F2933', fontWeight: '600' },
  card: { backgroundColor: '#FFFFFF', borderRadius: 16, padding: 20 },
  status: { fontSize: 20, fontWeight: '700', color: '#1F2933', marginBottom: 12 },
  line: { fontSize: 16, color: '#3E4C59', marginTop: 6 },
  strong: { fontWeight: '700', color: '#1F2933' },
  muted: { fontSize: 14, color: '#7B8794', marginTop: 10 },
  hint: { marginTop: 16, padding: 16, borderRadius: 12, backgroundColor: '#FFF4E5' },
  hintText: { fontSize: 15, color: '#7A4B00' },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  noticeTitle: { fontSize: 18, fontWeight: '700', color: '#1F2933', textAlign: 'center' },
  noticeText: { fontSize: 15, color: '#52606D', textAlign: 'center', marginTop: 10 },
  retry: {
    marginTop: 20,
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: VelmoColors.primary,
  },
  retryText: { color: '#FFFFFF', fontWeight: '700' },
});
