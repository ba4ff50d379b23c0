/*
 * Exercises the dialog through one helper, `show`, which mounts it with two mocks and returns
 * them. The tests then press the answers by their labels, swap the sentence for a field, or mount
 * it hidden. Visibility is a prop that no test changes after mounting.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Portal } from 'react-native-paper';

import { renderThemed } from '../../test_utils/theme_render';
import { VelmoConfirmDialog } from './velmo_confirm_dialog';
import { VelmoTextField } from './velmo_text_field';

/**
 * `content` picks between the two kinds of children the dialog treats differently: a plain string,
 * which it wraps in themed text, and an element, which it renders as it is.
 */
function show(visible: boolean, content: 'sentence' | 'fields' = 'sentence') {
  const onDismiss = jest.fn();
  const onConfirm = jest.fn();
  // The dialog renders through a `Portal`, whose content appears at the nearest host; this one
  // places it inside the rendered tree where the queries can find it.
  renderThemed(
    <Portal.Host>
      <VelmoConfirmDialog
        visible={visible}
        title="Annuler la recherche ?"
        dismissLabel="Non"
        onDismiss={onDismiss}
        confirmLabel="Oui, annuler"
        onConfirm={onConfirm}
        testID="dialog"
      >
        {content === 'sentence' ? (
          'Des livreurs ont déjà répondu.'
        ) : (
          <VelmoTextField label="Nombre de crédits" value="" onChangeText={() => {}} testID="n" />
        )}
      </VelmoConfirmDialog>
    </Portal.Host>,
  );
  return { onDismiss, onConfirm };
}

describe('VelmoConfirmDialog', () => {
  it('asks its question and gives each answer to its own action', () => {
    const { onDismiss, onConfirm } = show(true);
    expect(screen.getByText('Annuler la recherche ?')).toBeTruthy();
    expect(screen.getByText('Des livreurs ont déjà répondu.')).toBeTruthy();
    fireEvent.press(screen.getByText('Oui, annuler'));
    expect([onDismiss.mock.calls.length, onConfirm.mock.calls.length]).toEqual([0, 1]);
    // Still there to press after confirming, because the dialog closes only when its owner changes
    // `visible`. The counts go from [0, 1] to [1, 1].
    fireEvent.press(screen.getByText('Non'));
    expect([onDismiss.mock.calls.length, onConfirm.mock.calls.length]).toEqual([1, 1]);
  });

  it('holds fields instead of a sentence', () => {
    show(true, 'fields');
    expect(screen.getByTestId('n')).toBeTruthy();
  });

  it('shows nothing while not visible', () => {
    show(false);
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(screen.queryByText('Annuler la recherche ?')).toBeNull();
  });
});
