/**
 * The delivery proof's second way: instead of the recipient's signature, the four-digit code the
 * recipient received by SMS, checked by the backend before the proof is sent. A wrong code is
 * refused with the backend's French sentence (and the tries left); after too many the code locks
 * and the page goes back to the signature.
 *
 * `useHandOverCode` holds the choice and the field; `HandOverCodeChoice` draws them. The proof
 * screen asks `confirm()` before it uploads a delivery proof.
 */
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SegmentedButtons } from 'react-native-paper';

import { ApiException } from '../../../core/network/api_exception';
import { useVelmoTheme } from '../../../core/theme/use_velmo_theme';
import { VelmoColors } from '../../../core/theme/velmo_colors';
import { showVelmoMessage } from '../../../shared/widgets/velmo_snackbar';
import { VelmoTextField } from '../../../shared/widgets/velmo_text_field';
import { deliveryRepositoryProvider } from '../../delivery/data/delivery_repository';
import {
  driverRecipientCode,
  isCodeLocked,
  recipientRepositoryProvider,
} from '../data/recipient_repository';

export type HandOverMethod = 'signature' | 'code';

export const CODE_REQUIRED_MESSAGE = 'Saisissez le code à 4 chiffres du destinataire';
export const CODE_LOCKED_TEXT = 'Code bloqué après trop d’essais : faites signer le destinataire.';

export interface HandOverCode {
  /** Whether the delivery has a recipient code the courier may use. */
  available: boolean;
  locked: boolean;
  method: HandOverMethod;
  setMethod(method: HandOverMethod): void;
  code: string;
  setCode(text: string): void;
  /**
   * True when the proof may go on: the signature was chosen, or the backend confirmed the code.
   * Otherwise shows why and answers false.
   */
  confirm(): Promise<boolean>;
}

export function useHandOverCode(uuid: string, enabled: boolean): HandOverCode {
  const deliveries = useAtomValue(deliveryRepositoryProvider);
  const recipient = useAtomValue(recipientRepositoryProvider);
  const [available, setAvailable] = useState(false);
  const [locked, setLocked] = useState(false);
  const [verified, setVerified] = useState(false);
  const [method, setMethod] = useState<HandOverMethod>('signature');
  const [code, setCodeText] = useState('');
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    if (enabled) {
      Promise.resolve()
        .then(() => deliveries.getDelivery(uuid))
        .then((record) => {
          const state = driverRecipientCode(record);
          if (!shown.current || state === null) return;
          setAvailable(true);
          setLocked(state.locked);
          setVerified(state.verified);
        })
        // Without the record the signature stays the only way; nothing to tell.
        .catch(() => undefined);
    }
    return () => {
      shown.current = false;
    };
  }, [deliveries, uuid, enabled]);

  const confirm = async () => {
    if (method === 'signature' || verified) return true;
    const typed = code.trim();
    if (!/^\d{4}$/.test(typed)) {
      showVelmoMessage(CODE_REQUIRED_MESSAGE);
      return false;
    }
    try {
      await recipient.tryHandOverCode(uuid, typed);
      if (shown.current) setVerified(true);
      return true;
    } catch (failure) {
      if (!shown.current) return false;
      if (isCodeLocked(failure)) {
        setLocked(true);
        setMethod('signature');
        setCodeText('');
      }
      if (failure instanceof ApiException) showVelmoMessage(failure.message);
      return false;
    }
  };

  return {
    available,
    locked,
    method,
    setMethod: (next) => setMethod(locked && next === 'code' ? 'signature' : next),
    code,
    setCode: (text) => setCodeText(text.replace(/\D/g, '').slice(0, 4)),
    confirm,
  };
}

export function HandOverCodeChoice({ handOver }: { handOver: HandOverCode }) {
  const palette = useVelmoTheme().velmo.palette;
  if (!handOver.available) return null;
  return (
    <View style={styles.box}>
      <Text style={[styles.title, { color: palette.onSurface }]}>Preuve de remise</Text>
      <SegmentedButtons
        value={handOver.method}
        onValueChange={(value) => handOver.setMethod(value as HandOverMethod)}
        buttons={[
          { value: 'signature', label: 'Signature', icon: 'draw' },
          {
            value: 'code',
            label: 'Code',
            icon: 'numeric',
            disabled: handOver.locked,
            testID: 'proof-method-code',
          },
        ]}
      />
      {handOver.locked ? <Text style={styles.locked}>{CODE_LOCKED_TEXT}</Text> : null}
      {handOver.method === 'code' ? (
        <View style={styles.field}>
          <Text style={[styles.lead, { color: palette.onSurfaceVariant }]}>
            Demandez au destinataire le code de remise à 4 chiffres reçu par SMS.
          </Text>
          <VelmoTextField
            label="Code de remise"
            value={handOver.code}
            onChangeText={handOver.setCode}
            keyboardType="number-pad"
            maxLength={4}
            testID="proof-hand-over-code"
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: 20 },
  title: { marginBottom: 8, fontSize: 16, fontWeight: '700' },
  field: { marginTop: 12 },
  lead: { fontSize: 14, marginBottom: 8 },
  locked: { marginTop: 8, color: VelmoColors.error, fontSize: 14 },
});
