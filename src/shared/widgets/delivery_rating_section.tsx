/**
 * The rating section at the bottom of a delivered delivery: the form while the backend allows a
 * rating (`ratings.can_rate`, the boolean true only), the thank-you card once the user rated, and
 * nothing otherwise. The host screen gives the delivery's `ratings` object, the way to send a rating
 * and what to do after one (it reloads the delivery, whose fresh `my_rating` shows the card).
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, IconButton, Text } from 'react-native-paper';

import { useSubmission } from '../../core/live/use_submission';
import { ApiException } from '../../core/network/api_exception';
import { asJsonMap } from '../../core/router/navigation_utils';
import { withOpacity } from '../../core/theme/color_math';
import { useVelmoColors } from '../../core/theme/use_velmo_theme';
import { parseInt, textForm, type JsonMap } from '../../core/utils/parse_utils';
import { VelmoButton } from './velmo_button';
import { VelmoCard } from './velmo_card';
import { showVelmoSuccess } from './velmo_skeleton';
import { showVelmoMessage } from './velmo_snackbar';
import { VelmoTextField } from './velmo_text_field';

const AMBER = '#F59E0B';
const GREEN = '#22C55E';
const STARS = [1, 2, 3, 4, 5] as const;

export const NO_SCORE_MESSAGE = 'Choisissez une note entre 1 et 5 étoiles';
export const RATED_MESSAGE = 'Merci pour votre note';
/** How long the section's messages stay shown. */
export const RATING_MESSAGE_MS = 4000;

/** Sends one rating (the rating repository's `submitRating`). */
export type SubmitRating = (
  deliveryUuid: string,
  comment: string,
  score: number,
) => Promise<unknown>;

export interface DeliveryRatingSectionProps {
  deliveryUuid: string;
  /** The record's `ratings` member when it is an object. */
  ratings: JsonMap | undefined;
  onRated: () => void;
  submitRating: SubmitRating;
}

/** "livreur" when the target's role is `driver`, otherwise "client". */
export function _targetRoleLabel(target: JsonMap | undefined): string {
  return target?.role === 'driver' ? 'livreur' : 'client';
}

/** The target user's `full_name`, or "Utilisateur" without a user object or a name. */
export function _targetName(target: JsonMap | undefined): string {
  const user = asJsonMap(target?.user);
  const name = user?.full_name;
  if (name === null || name === undefined) return 'Utilisateur';
  const text = textForm(name);
  return text.length > 0 ? text : 'Utilisateur';
}

/** Five amber stars, the first `score` filled. */
function Stars({ score, size }: { score: number; size: number }) {
  return (
    <View style={styles.starRow}>
      {STARS.map((n) => (
        <View key={n} testID={n <= score ? 'rated-star-filled' : 'rated-star-outline'}>
          <Icon source={n <= score ? 'star' : 'star-outline'} size={size} color={AMBER} />
        </View>
      ))}
    </View>
  );
}

/** The thank-you card, once the user rated. */
export function RatedCard({ score, comment }: { score: number; comment: string }) {
  const colors = useVelmoColors();
  return (
    <VelmoCard backgroundColor={withOpacity(GREEN, 0.08)} testID="rating-rated-card">
      <View style={styles.ratedTitle}>
        <Icon source="check-circle" size={22} color={GREEN} />
        <Text style={[styles.bold, { color: colors.onSurface }]}>
          Merci, votre note a été enregistrée
        </Text>
      </View>
      <View accessibilityLabel={`${score} étoile(s) sur 5`} testID="rating-rated-stars">
        <Stars score={score} size={22} />
      </View>
      {comment.length > 0 ? (
        <Text style={[styles.comment, { color: colors.onSurfaceVariant }]}>{`« ${comment} »`}</Text>
      ) : null}
    </VelmoCard>
  );
}

export function DeliveryRatingSection({
  deliveryUuid,
  ratings,
  onRated,
  submitRating,
}: DeliveryRatingSectionProps) {
  const colors = useVelmoColors();
  const [score, setScore] = useState(0);
  const [comment, setComment] = useState('');
  const { busy: submitting, isBusy, isShown, run } = useSubmission();

  if (ratings === undefined) return null;
  const mine = asJsonMap(ratings.my_rating);
  if (mine !== undefined) {
    const rawComment = mine.comment;
    const text = rawComment === null || rawComment === undefined ? '' : textForm(rawComment);
    return <RatedCard score={parseInt(mine.score) ?? 0} comment={text} />;
  }
  if (ratings.can_rate !== true) return null;
  const target = asJsonMap(ratings.target);

  const _submit = async () => {
    if (isBusy()) return;
    if (score === 0) {
      showVelmoMessage(NO_SCORE_MESSAGE, { durationMs: RATING_MESSAGE_MS });
      return;
    }
    await run(async () => {
      try {
        await submitRating(deliveryUuid, comment, score);
        if (isShown()) {
          showVelmoSuccess(RATED_MESSAGE);
          onRated();
        }
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        showVelmoMessage(error.message);
      }
    });
  };

  return (
    <VelmoCard testID="rating-form">
      <Text style={[styles.title, { color: colors.onSurface }]}>
        {`Noter votre ${_targetRoleLabel(target)}`}
      </Text>
      <Text style={[styles.name, { color: colors.onSurfaceVariant }]}>{_targetName(target)}</Text>
      <View style={styles.starRow}>
        {STARS.map((n) => (
          <IconButton
            key={n}
            icon={n <= score ? 'star' : 'star-outline'}
            iconColor={n <= score ? AMBER : colors.inactiveIcon}
            size={36}
            accessibilityLabel={`${n} étoile${n > 1 ? 's' : ''}`}
            onPress={() => {
              if (!submitting) setScore(n);
            }}
            testID={`rating-star-${n}`}
          />
        ))}
      </View>
      <View style={styles.field}>
        <VelmoTextField
          label="Commentaire (optionnel)"
          value={comment}
          onChangeText={setComment}
          maxLines={3}
          testID="rating-comment"
        />
      </View>
      <VelmoButton
        label="Envoyer ma note"
        icon="star"
        loading={submitting}
        onPress={() => void _submit()}
        testID="rating-submit"
      />
    </VelmoCard>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 17, lineHeight: 24, fontWeight: '700' },
  name: { fontSize: 14, lineHeight: 20, marginTop: 2 },
  starRow: { flexDirection: 'row', justifyContent: 'center', marginVertical: 8 },
  field: { marginBottom: 12 },
  ratedTitle: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  bold: { fontSize: 15, lineHeight: 22, fontWeight: '700', flexShrink: 1 },
  comment: { fontSize: 14, lineHeight: 20, textAlign: 'center' },
});
