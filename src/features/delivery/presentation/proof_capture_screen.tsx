/**
 * The proof that a step of a delivery really happened, then the step itself. At pickup the proof is
 * a photo of the parcel; at delivery a photo, the recipient's name and the recipient's signature.
 * The proof is sent with the device position (when one is found; a missing position never blocks),
 * and the status is changed only once the proof is stored. When the status change is refused after
 * the proof was stored, the page stays: the next confirmation sends the proof again, then retries
 * the status.
 *
 * Opened by the active delivery screen, which waits for the page's answer: true once the proof is
 * stored and the status changed, nothing when the driver leaves.
 */
import { useLocalSearchParams } from 'expo-router';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { locationServiceProvider } from '../../../core/location/location_service';
import { signatureFile } from '../../../core/media/signature_file';
import type { TakenPhoto } from '../../../core/media/photo_capture';
import { photoCaptureProvider } from '../../../core/media/photo_capture_provider';
import { ApiException } from '../../../core/network/api_exception';
import { routeWithUuid } from '../../../core/router/app_router';
import { VelmoNavigation } from '../../../core/router/navigation_utils';
import { answerPage, releasePage } from '../../../core/router/page_result';
import { useVelmoTheme } from '../../../core/theme/use_velmo_theme';
import { VelmoColors } from '../../../core/theme/velmo_colors';
import { SignaturePad, type SignaturePadHandle } from '../../../shared/widgets/signature_pad';
import { VelmoAppBar } from '../../../shared/widgets/velmo_app_bar';
import { VelmoButton } from '../../../shared/widgets/velmo_button';
import { showVelmoSuccess } from '../../../shared/widgets/velmo_skeleton';
import { showVelmoMessage } from '../../../shared/widgets/velmo_snackbar';
import { VelmoTextField } from '../../../shared/widgets/velmo_text_field';
import { deliveryOutboxProvider } from '../data/delivery_outbox';
import type { ProofUpload } from '../data/delivery_repository';
import {
  CODE_REQUIRED_MESSAGE,
  HandOverCodeChoice,
  useHandOverCode,
} from '../../recipient/presentation/hand_over_code';
import { MaterialCommunityIcons } from '../../../shared/widgets/velmo_icon';

export type ProofType = 'pickup' | 'delivery';

export const PROOF_SAVED_MESSAGE = 'Preuve enregistrée';
export const PROOF_QUEUED_MESSAGE =
  'Preuve gardée sur le téléphone : elle sera envoyée dès le retour du réseau';
const SIGNATURE_PAD_BACKGROUND = '#FFFFFF';

export interface ProofCaptureScreenProps {
  uuid: string;
  proofType: ProofType;
  /** The status sent once the proof is stored. */
  targetStatus: string;
  /** The opener's answer key (see `page_result`). */
  answerKey?: string;
}

export function ProofCaptureScreen({
  uuid,
  proofType,
  targetStatus,
  answerKey,
}: ProofCaptureScreenProps) {
  const outbox = useAtomValue(deliveryOutboxProvider);
  const location = useAtomValue(locationServiceProvider);
  const camera = useAtomValue(photoCaptureProvider);
  const theme = useVelmoTheme();
  const palette = theme.velmo.palette;
  const isDelivery = proofType === 'delivery';

  const [photo, setPhoto] = useState<TakenPhoto | null>(null);
  const [recipientName, setRecipientName] = useState('');
  const [sending, setSending] = useState(false);
  const pad = useRef<SignaturePadHandle>(null);
  // At delivery the recipient's code may stand for the signature.
  const handOver = useHandOverCode(uuid, isDelivery);
  const byCode = isDelivery && handOver.method === 'code';
  const shown = useRef(true);
  const busy = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      releasePage(answerKey);
    };
  }, [answerKey]);

  const _takePhoto = async () => {
    try {
      const taken = await camera.takePhoto();
      if (taken !== null && shown.current) setPhoto(taken);
    } catch {
      if (shown.current) showVelmoMessage("Impossible d'ouvrir l'appareil photo");
    }
  };

  const _signatureFile = async () => {
    const handle = pad.current;
    if (!handle || handle.isEmpty()) return null;
    const png = await handle.toPng();
    if (png === null || png.length === 0) return null;
    return signatureFile(png, Date.now());
  };

  const _submit = async () => {
    if (busy.current) return;
    if (!isDelivery) {
      if (photo === null) {
        showVelmoMessage('Prenez une photo du colis');
        return;
      }
    } else {
      if (photo === null) {
        showVelmoMessage('Photo de livraison requise');
        return;
      }
      if (recipientName.trim() === '') {
        showVelmoMessage('Nom du destinataire requis');
        return;
      }
      if (byCode && !/^\d{4}$/.test(handOver.code)) {
        showVelmoMessage(CODE_REQUIRED_MESSAGE);
        return;
      }
      if (!byCode && (pad.current?.isEmpty() ?? true)) {
        showVelmoMessage('Signature requise');
        return;
      }
    }
    busy.current = true;
    setSending(true);
    try {
      if (isDelivery && !(await handOver.confirm())) return;
      const position = await location.getCurrentPosition();
      const form: ProofUpload = { type: proofType, photo };
      if (isDelivery) form.recipientName = recipientName.trim();
      if (position !== null) {
        form.latitude = position.latitude;
        form.longitude = position.longitude;
      }
      if (isDelivery && !byCode) {
        const signature = await _signatureFile();
        if (signature !== null) form.signature = signature;
      }
      // Through the outbox: without network the proof and its step wait on the phone, in order.
      const sent = await outbox.submitStep(
        { uuid, target: targetStatus, proof: form },
        { dropOnRefusal: true },
      );
      if (!shown.current) return;
      if (sent.outcome === 'refused') {
        showVelmoMessage(sent.message);
        return;
      }
      showVelmoSuccess(sent.outcome === 'sent' ? PROOF_SAVED_MESSAGE : PROOF_QUEUED_MESSAGE);
      const answered = answerPage(answerKey, true);
      // Opened without an opener waiting (a reload): back to the delivery, which loads itself.
      if (answered && VelmoNavigation.canPop()) VelmoNavigation.pop();
      else VelmoNavigation.go(routeWithUuid('/driver/delivery/:uuid', uuid));
    } catch (failure) {
      if (shown.current && failure instanceof ApiException) showVelmoMessage(failure.message);
    } finally {
      busy.current = false;
      if (shown.current) setSending(false);
    }
  };

  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <VelmoAppBar
        title={isDelivery ? 'Preuve de livraison' : 'Preuve de récupération'}
        showBack
        fallbackRoute={routeWithUuid('/driver/delivery/:uuid', uuid)}
      />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={[styles.lead, { color: palette.onSurfaceVariant }]}>
          {isDelivery
            ? 'Photo, signature et nom du destinataire'
            : 'Photographiez le colis récupéré'}
        </Text>
        <Pressable
          onPress={() => void _takePhoto()}
          accessibilityRole="button"
          accessibilityLabel={
            photo === null ? 'Appuyer pour prendre une photo' : 'Reprendre la photo'
          }
          style={[styles.photoArea, { backgroundColor: palette.mutedSurface }]}
          testID="proof-photo-area"
        >
          {photo === null ? (
            <View style={styles.photoEmpty}>
              <MaterialCommunityIcons name="camera" size={40} color={palette.onSurfaceVariant} />
              <Text style={[styles.photoHint, { color: palette.onSurfaceVariant }]}>
                Appuyer pour prendre une photo
              </Text>
            </View>
          ) : (
            <Image
              source={{ uri: photo.uri }}
              style={styles.photo}
              resizeMode="cover"
              testID="proof-capture-photo"
              accessibilityLabel="Photo de la preuve"
            />
          )}
        </Pressable>
        {isDelivery ? (
          <View>
            <View style={styles.field}>
              <VelmoTextField
                label="Nom du destinataire"
                value={recipientName}
                onChangeText={setRecipientName}
                testID="proof-recipient-name"
              />
            </View>
            <HandOverCodeChoice handOver={handOver} />
            {byCode ? null : (
              <>
                <Text style={[styles.sectionTitle, { color: palette.onSurface }]}>
                  Signature du destinataire
                </Text>
                {/* White in both themes: the pen is black, as on the exported picture, and black
                strokes on a near-black pad would leave the recipient signing blind. */}
                <SignaturePad
                  ref={pad}
                  height={160}
                  backgroundColor={SIGNATURE_PAD_BACKGROUND}
                  testID="proof-signature-pad"
                />
                <View style={styles.clearRow}>
                  <Button
                    mode="text"
                    textColor={VelmoColors.primary}
                    onPress={() => pad.current?.clear()}
                  >
                    Effacer
                  </Button>
                </View>
              </>
            )}
          </View>
        ) : null}
        <View style={styles.submit}>
          <VelmoButton
            label={isDelivery ? 'Confirmer la livraison' : 'Confirmer la récupération'}
            loading={sending}
            onPress={() => void _submit()}
            testID="proof-submit"
          />
        </View>
      </ScrollView>
    </View>
  );
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export default function ProofCaptureRoute() {
  const params = useLocalSearchParams<{
    uuid: string;
    type?: string;
    target?: string;
    answer?: string;
  }>();
  const proofType: ProofType = single(params.type) === 'delivery' ? 'delivery' : 'pickup';
  // Each kind of proof moves the delivery to its own status, whatever the address says.
  const targetStatus = proofType === 'delivery' ? 'delivered' : 'picked_up';
  return (
    <ProofCaptureScreen
      uuid={String(single(params.uuid) ?? '')}
      proofType={proofType}
      targetStatus={targetStatus}
      answerKey={single(params.answer)}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 20, paddingBottom: 40 },
  lead: { fontSize: 15, marginBottom: 16 },
  photoArea: { height: 180, borderRadius: 16, overflow: 'hidden' },
  photoEmpty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  photoHint: { marginTop: 8 },
  photo: { width: '100%', height: '100%' },
  field: { marginTop: 20 },
  sectionTitle: { marginTop: 20, marginBottom: 8, fontSize: 16, fontWeight: '700' },
  clearRow: { alignItems: 'flex-end', marginTop: 4 },
  submit: { marginTop: 24 },
});
