/*
 * Runs the same cases against the drop-down in its `filled` and its `outlined` look. Each case
 * renders an `Owner` that keeps the chosen key in state, then reads the screen by role, accessible
 * name and test id. The small helpers query the screen anew at each call, so they stay valid after
 * a press has rendered it again.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { useState } from 'react';

import { preloadIconFonts, renderThemed } from '../../test_utils/theme_render';
import { VelmoDropdown, type VelmoDropdownOption } from './velmo_dropdown';

beforeAll(preloadIconFonts);

const KINDS: readonly VelmoDropdownOption<string>[] = [
  { key: 'identity', label: "Pièce d'identité" },
  { key: 'license', label: 'Permis de conduire' },
  { key: 'insurance', label: 'Assurance' },
];

/**
 * The box's accessible name is its label alone, so this query finds it whichever option is chosen.
 */
const box = () => screen.getByRole('button', { name: 'Type de document' });
/** The texts in the box: its label and the chosen option (the arrow icon left out). */
const shown = () =>
  within(box())
    .getAllByText(/.*/)
    .flatMap((text) => (typeof text.props.children === 'string' ? [text.props.children] : []));
/**
 * The list is mounted only while open; its id comes from the `kind` test id given below.
 */
const isOpen = () => screen.queryByTestId('kind-options') !== null;

describe.each(['filled', 'outlined'] as const)('VelmoDropdown (%s)', (mode) => {
  /** The drop-down as its screens hold it: the chosen key in the owner's state. */
  function Owner({
    initial,
    onChange,
  }: {
    initial: string | null;
    onChange: (key: string) => void;
  }) {
    const [value, setValue] = useState(initial);
    return (
      <VelmoDropdown
        label="Type de document"
        options={KINDS}
        value={value}
        onChange={(key) => {
          // The drop-down keeps no choice of its own: without the `setValue` after this call the
          // box would go on showing the old option.
          onChange(key);
          setValue(key);
        }}
        mode={mode}
        testID="kind"
      />
    );
  }

  const show = (initial: string | null) => {
    const onChange = jest.fn();
    renderThemed(<Owner initial={initial} onChange={onChange} />);
    return onChange;
  };

  it('shows its label and the chosen option, closed', () => {
    show('license');
    expect(shown()).toEqual(['Type de document', 'Permis de conduire']);
    expect(box()).toBeCollapsed();
    expect(isOpen()).toBe(false);
  });

  it('shows no option for a key it does not list', () => {
    show('passport');
    // No option has the key `passport`, so the box falls back to an empty string, which `shown`
    // keeps because it is still a string child.
    expect(shown()).toEqual(['Type de document', '']);
  });

  it('lists every option on a tap, the chosen one selected, and closes on a second tap', () => {
    show('license');
    fireEvent.press(box());
    expect(box()).toBeExpanded();
    expect(screen.getAllByRole('menuitem')).toHaveLength(3);
    expect(screen.getByRole('menuitem', { name: 'Permis de conduire' })).toBeSelected();
    for (const other of ["Pièce d'identité", 'Assurance']) {
      expect(screen.getByRole('menuitem', { name: other })).not.toBeSelected();
    }
    fireEvent.press(box());
    expect(isOpen()).toBe(false);
  });

  it('hands the chosen key to its owner, closes and shows the choice', () => {
    const onChange = show(null);
    fireEvent.press(box());
    fireEvent.press(screen.getByRole('menuitem', { name: 'Assurance' }));
    // Comparing the whole call list proves one call, with the key and not the label.
    expect(onChange.mock.calls).toEqual([['insurance']]);
    expect(isOpen()).toBe(false);
    expect(shown()).toEqual(['Type de document', 'Assurance']);
  });
});
