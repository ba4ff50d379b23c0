/**
 * The photo and signature proofs of a delivery (pickup and hand-over), as the backend lists them
 * under the record's `proofs`. Shows nothing at all while there is no usable proof.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useVelmoColors } from '../../core/theme/use_velmo_theme';
import { interFont } from '../../core/theme/velmo_fonts';
import { textForm, type JsonMap } from '../../core/utils/parse_utils';
import { readMapList } from '../../core/delivery/delivery_record';
import { VelmoBrandImage } from './velmo_brand_image';
import { VelmoCard } from './velmo_card';
import { MaterialCommunityIcons } from './velmo_icon';

const IMAGE_RADIUS = 12;

/** A non-empty text member, else absent. */
function imageAddress(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The usable proofs: the object elements of the list, each copied, that carry a photo or a
 * signature address, in their order. Anything that is not a list gives none.
 */
export function _parseProofs(value: unknown): JsonMap[] {
  return readMapList(value)
    .map((proof) => ({ ...proof }))
    .filter(
      (proof) =>
        imageAddress(proof.photo_url) !== undefined ||
        imageAddress(proof.signature_url) !== undefined,
    );
}

function _title(proof: JsonMap): string {
  const type = proof.type === undefined ? '' : textForm(proof.type);
  if (type === 'pickup') return 'Récupération';
  if (type === 'delivery') return 'Livraison';
  return 'Preuve';
}

export interface DeliveryProofsSectionProps {
  /** The record's raw `proofs` member, whatever JSON it holds. */
  proofs: unknown;
}

/** The title "Preuves" and one card per usable proof; nothing when there is none. */
export function DeliveryProofsSection({ proofs }: DeliveryProofsSectionProps) {
  const usable = _parseProofs(proofs);
  if (usable.length === 0) return null;
  return (
    <View style={styles.section} testID="delivery-proofs-section">
      <Text variant="titleMedium" accessibilityRole="header">
        Preuves
      </Text>
      {usable.map((proof, index) => (
        <ProofCard key={index} proof={proof} />
      ))}
    </View>
  );
}

/** The neutral picture shown while an image has no address or cannot be loaded. */
function ImageFallback() {
  const palette = useVelmoColors();
  return (
    <View
      style={[styles.fallback, { backgroundColor: palette.mutedSurface }]}
      testID="proof-image-fallback"
    >
      <MaterialCommunityIcons name="image-outline" size={32} color={palette.inactiveIcon} />
    </View>
  );
}

export interface ProofCardProps {
  /** One proof of the record's `proofs` list. */
  proof: JsonMap;
}

/** The proof's kind, its photo (cropped to fill) and its signature (whole, under "Signature"). */
function ProofCard({ proof }: ProofCardProps) {
  const palette = useVelmoColors();
  const photo = imageAddress(proof.photo_url);
  const signature = imageAddress(proof.signature_url);
  return (
    <VelmoCard padding={16} testID="proof-card">
      <View style={styles.card}>
        <Text style={[styles.title, interFont(700)]}>{_title(proof)}</Text>
        {photo !== undefined ? (
          <VelmoBrandImage
            testID="proof-photo"
            url={photo}
            width={Infinity}
            height={180}
            fit="cover"
            borderRadius={IMAGE_RADIUS}
            fallback={<ImageFallback />}
          />
        ) : null}
        {signature !== undefined ? (
          <>
            <Text style={[styles.caption, interFont(600), { color: palette.onSurfaceVariant }]}>
              Signature
            </Text>
            <VelmoBrandImage
              testID="proof-signature"
              url={signature}
              width={Infinity}
              height={100}
              fit="contain"
              borderRadius={IMAGE_RADIUS}
              fallback={<ImageFallback />}
            />
          </>
        ) : null}
      </View>
    </VelmoCard>
  );
}

/** Exported for the screens and tests that show a single proof. */
export { ProofCard as _ProofCard };

const styles = StyleSheet.create({
  section: { gap: 12 },
  card: { gap: 10 },
  title: { fontSize: 15, lineHeight: 20 },
  caption: { fontSize: 13, lineHeight: 18 },
  fallback: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
});
