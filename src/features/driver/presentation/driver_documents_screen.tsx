/**
 * The driver's documents: what was sent for the verification of the profile, with the review status
 * of each, and the sending of a new one (choose the kind, pick a picture or a PDF, upload).
 */
import { useStore } from 'jotai';
import { ScrollView, StyleSheet, View } from 'react-native';
import { FAB, Text } from 'react-native-paper';

import type { Container } from '../../../core/di/container';
import { documentFilePickerProvider } from '../../../core/files/document_file_picker_provider';
import { createLiveController, type LiveBaseState } from '../../../core/live/live_controller';
import { useLiveController } from '../../../core/live/use_live_controller';
import { ApiException } from '../../../core/network/api_exception';
import { withOpacity } from '../../../core/theme/color_math';
import { useVelmoTheme } from '../../../core/theme/use_velmo_theme';
import { VelmoColors } from '../../../core/theme/velmo_colors';
import { interFont } from '../../../core/theme/velmo_fonts';
import type { VelmoIconName } from '../../../core/theme/velmo_icons';
import { textForm, type JsonMap } from '../../../core/utils/parse_utils';
import { EmptyState } from '../../../shared/widgets/empty_state';
import { VelmoAppBar } from '../../../shared/widgets/velmo_app_bar';
import { VelmoDropdown } from '../../../shared/widgets/velmo_dropdown';
import { useWebPageBound } from '../../../shared/widgets/use_web_page_bound';
import { showVelmoSuccess, VelmoListSkeleton } from '../../../shared/widgets/velmo_skeleton';
import { showVelmoMessage } from '../../../shared/widgets/velmo_snackbar';
import { profileRepositoryProvider } from '../../profile/data/profile_repository';
import { MaterialCommunityIcons } from '../../../shared/widgets/velmo_icon';

/** The kinds of document, in the order of the selector; the key is sent as `type`. */
export const DOCUMENT_KINDS: readonly { key: string; label: string }[] = [
  { key: 'identity', label: "Pièce d'identité" },
  { key: 'license', label: 'Permis de conduire' },
  { key: 'registration', label: 'Carte grise' },
  { key: 'insurance', label: 'Assurance' },
  { key: 'other', label: 'Autre' },
];

/**
 * Only a fallback: a failure that is an ApiException shows its own message instead. UPLOAD_FAILED
 * below works the same way.
 */
const LOAD_FAILED = 'Impossible de charger vos documents.';
const UPLOAD_FAILED = "Impossible d'envoyer le document. Veuillez réessayer.";

/** The kind's label; an unknown key as received, a missing one as empty. */
export function documentKindLabel(type: unknown): string {
  // Tested before the conversion, so a missing type gives an empty title and not whatever text
  // null would turn into.
  if (type === undefined || type === null) return '';
  const key = textForm(type);
  // With 'license' this gives 'Permis de conduire'; a key outside the list, such as 'visa', comes
  // back as 'visa'.
  return DOCUMENT_KINDS.find((kind) => kind.key === key)?.label ?? key;
}

/** The review status's chip label and colour. */
export function documentStatusLook(status: unknown): { label: string; color: string } {
  // A document without a status counts as one still waiting for review.
  if (status === undefined || status === null || status === 'pending') {
    return { label: 'En attente', color: VelmoColors.warning };
  }
  if (status === 'validated') return { label: 'Validé', color: VelmoColors.success };
  if (status === 'rejected') return { label: 'Rejeté', color: VelmoColors.error };
  // A status outside the three known ones is shown as text, in the same colour as a waiting
  // document.
  return { label: textForm(status), color: VelmoColors.warning };
}

/**
 * The `loading` and `error` fields that the screen reads come from LiveBaseState.
 */
interface DocumentsState extends LiveBaseState {
  documents: JsonMap[];
  /** The kind the next upload carries. */
  kind: string;
}

/**
 * Builds the screen's controller: a load puts the repository's list in `documents`, and `_upload`
 * is attached to the same object so that a successful upload can trigger a reload.
 */
function createDocumentsController(container: Container) {
  const controller = createLiveController<DocumentsState, JsonMap[]>({
    initialState: { loading: true, error: null, documents: [], kind: 'identity' },
    fetch: () => container.get(profileRepositoryProvider).getDriverDocuments(),
    // Only `documents` is handed back, so a load does not carry a value for the chosen kind.
    apply: (documents) => ({ documents }),
    errorMessage: (failure) => (failure instanceof ApiException ? failure.message : LOAD_FAILED),
  });

  /** Picks a file and sends it with the chosen kind; the kind stays chosen afterwards. */
  const _upload = async (): Promise<void> => {
    // Read before the picker opens, so changing the selector while the picker is up does not alter
    // the kind of this upload.
    const kind = controller.getState().kind;
    let file;
    try {
      file = await container.get(documentFilePickerProvider).pick();
    } catch {
      // A picker that throws is handled like one that returns null: the upload ends without a
      // message.
      file = null;
    }
    // The screen may have been left while the picker was open; the file is then dropped and
    // nothing is sent.
    if (file === null || !controller.isShown()) return;
    try {
      // The file goes out with the kind read above. Anything thrown here skips both the success
      // message and the reload.
      await controller.runAction(() =>
        container.get(profileRepositoryProvider).uploadDocument(kind, file),
      );
      // From here on the document has been sent; a screen that was left in the meantime just gets
      // no message and no reload.
      if (!controller.isShown()) return;
      showVelmoSuccess('Document envoyé');
      // Fetches the list again so the new document appears as the backend recorded it. It is not
      // awaited, so a failing reload does not land in the catch below and get reported as a failed
      // upload.
      void controller.reload();
    } catch (failure) {
      if (!controller.isShown()) return;
      showVelmoMessage(failure instanceof ApiException ? failure.message : UPLOAD_FAILED);
    }
  };

  // Object.assign extends the controller itself and returns it, so the hook receives one object
  // with both the live methods and `_upload`.
  return Object.assign(controller, { _upload });
}

/**
 * Draws the selector, the list area and the upload button from the controller's state. Changing
 * the kind only writes to the state; the value is used when the next upload starts.
 */
export function DriverDocumentsScreen() {
  // The jotai store serves as the dependency container from which the controller takes its
  // repository and file picker.
  const container = useStore();
  const theme = useVelmoTheme();
  const { palette } = theme.velmo;
  const [state, controller] = useLiveController(() => createDocumentsController(container));
  const { documents, loading, error, kind } = state;
  const webBound = useWebPageBound();

  // The order of the cases matters: loading wins over an error and an error over the list, so the
  // empty message is reached only with no load running and no error set.
  let body;
  if (loading) {
    body = <VelmoListSkeleton itemCount={4} />;
  } else if (error !== null) {
    body = (
      <EmptyState
        icon="alert-circle-outline"
        title="Erreur"
        message={error}
        actionLabel="Réessayer"
        onAction={() => void controller.reload()}
      />
    );
  } else if (documents.length === 0) {
    body = (
      <EmptyState
        icon="file-document-outline"
        title="Aucun document"
        message="Envoyez vos pièces pour la vérification de votre profil."
      />
    );
  } else {
    // The index is part of the key, so documents with a missing or repeated uuid still get
    // distinct keys.
    body = documents.map((document, index) => (
      <_DocumentCard key={`${textForm(document.uuid ?? index)}-${index}`} document={document} />
    ));
  }

  // The selector and the upload button stand outside `body`, so they stay on screen while the list
  // loads or shows an error. An empty key from the selector falls back to 'identity', which keeps
  // a kind set for the upload.
  return (
    <View
      style={[styles.screen, webBound, { backgroundColor: palette.background }]}
      testID="driver-documents-screen"
    >
      <VelmoAppBar title="Mes documents" showBack fallbackRoute="/driver" />
      <ScrollView contentContainerStyle={styles.page}>
        <VelmoDropdown
          label="Type de document"
          options={DOCUMENT_KINDS}
          value={kind}
          onChange={(key) => controller.set({ kind: key || 'identity' })}
          mode="outlined"
          testID="document-kind"
        />
        <View style={styles.list}>{body}</View>
      </ScrollView>
      <FAB
        icon="upload"
        label="Envoyer"
        color={VelmoColors.white}
        style={[styles.fab, { backgroundColor: VelmoColors.primary }]}
        onPress={() => void controller._upload()}
        testID="documents-upload"
      />
    </View>
  );
}

export default DriverDocumentsScreen;

/** One document: icon and chip in the status colour, kind, file name and the rejection reason. */
const _DocumentCard = function DocumentCard({ document }: { document: JsonMap }) {
  const theme = useVelmoTheme();
  const { palette } = theme.velmo;
  // One lookup gives both the chip's text and the colour shared by the icon, its background and
  // the chip.
  const look = documentStatusLook(document.status);
  // A missing file name becomes an empty string, so its line is still drawn.
  const name =
    document.original_name === undefined || document.original_name === null
      ? ''
      : textForm(document.original_name);
  // Unlike the name, a missing reason stays null and removes its line. Only the presence of the
  // field decides, not the status.
  const reason =
    document.rejection_reason === undefined || document.rejection_reason === null
      ? null
      : textForm(document.rejection_reason);
  const icon: VelmoIconName = 'file-document-outline';
  return (
    <View
      testID="document-card"
      style={[
        styles.card,
        { backgroundColor: theme.velmo.components.card.background, borderColor: palette.surfaceBorder },
      ]}
    >
      <View style={[styles.cardIcon, { backgroundColor: withOpacity(look.color, 0.12) }]}>
        <MaterialCommunityIcons name={icon} size={24} color={look.color} />
      </View>
      <View style={styles.cardTexts}>
        <Text style={[styles.cardTitle, interFont(700), { color: palette.onSurface }]} numberOfLines={1}>
          {documentKindLabel(document.type)}
        </Text>
        <Text style={[styles.cardName, { color: palette.onSurfaceVariant }]} numberOfLines={1}>
          {name}
        </Text>
        {reason !== null ? (
          <Text style={[styles.cardReason, { color: VelmoColors.error }]} numberOfLines={2}>
            {`Motif : ${reason}`}
          </Text>
        ) : null}
      </View>
      <View
        testID="document-status"
        style={[styles.chip, { backgroundColor: withOpacity(look.color, 0.12) }]}
      >
        <Text style={[styles.chipLabel, interFont(600), { color: look.color }]}>{look.label}</Text>
      </View>
    </View>
  );
};

/**
 * The bottom padding of 96 on `page` lets the last card scroll clear of the button, which floats
 * 24 above the bottom edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  page: { padding: 16, gap: 16, paddingBottom: 96 },
  list: { gap: 12 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 16,
    borderWidth: 1,
  },
  cardIcon: { width: 44, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  cardTexts: { flex: 1, gap: 2 },
  cardTitle: { fontSize: 15 },
  cardName: { fontSize: 13 },
  cardReason: { fontSize: 12 },
  chip: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4 },
  chipLabel: { fontSize: 12 },
  fab: { position: 'absolute', right: 16, bottom: 24 },
});
