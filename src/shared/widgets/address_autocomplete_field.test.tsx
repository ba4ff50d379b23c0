/*
 * Drives the address field through a small stateful caller, with fake timers and a geocoding
 * service whose answers each test releases by hand. A typical test focuses the field, changes its
 * text, advances the clock past the 400 ms pause, then resolves a recorded search and looks at the
 * list, the status mark or the callbacks. The clock and the answers are controlled separately, so
 * a test can stop just before a search is sent, while it is pending, or after a newer one has
 * overtaken it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { createRef, useImperativeHandle, useState, type Ref } from 'react';
import { TextInput } from 'react-native';

import { override } from '../../core/di/container';
import {
  geocodingServiceProvider,
  type GeocodingService,
  type PlaceSuggestion,
} from '../../core/location/geocoding_service';
import { preloadIconFonts, renderThemed } from '../../test_utils/theme_render';
import { ADDRESS_UNRESOLVED_HELP, AddressAutocompleteField } from './address_autocomplete_field';

/**
 * Label and address are the same here; a test that must tell them apart builds its own place.
 */
const place = (label: string): PlaceSuggestion => ({ label, address: label, lat: 5.3, lon: -4.0 });

/** A search whose answers the test releases one by one. */
function pendingSearch() {
  const answers: { text: string; resolve: (s: PlaceSuggestion[]) => void }[] = [];
  const searchAddresses = jest.fn(
    (text: string) =>
      new Promise<PlaceSuggestion[]>((resolve) => {
        // Kept in call order, so a test can resolve `answers[1]` before `answers[0]`.
        answers.push({ text, resolve });
      }),
  );
  return { searchAddresses, answers };
}

/** The wizard's side: it owns the text and the resolved mark. */
function Caller({
  initial,
  initiallyResolved,
  onEdited,
  onSelected,
  writer,
  isResolving,
}: {
  initial: string;
  initiallyResolved: boolean;
  onEdited: () => void;
  onSelected: (s: PlaceSuggestion) => void;
  writer: Ref<(text: string) => void>;
  isResolving: boolean;
}) {
  const [text, setText] = useState(initial);
  const [resolved, setResolved] = useState(initiallyResolved);
  // Lets a test write the text from outside, past the field's own `onChangeText`, and mark it
  // resolved in the same step.
  useImperativeHandle(
    writer,
    () => (t: string) => {
      setText(t);
      setResolved(true);
    },
    [],
  );
  return (
    <AddressAutocompleteField
      value={text}
      onChangeText={setText}
      label="Adresse de récupération"
      isResolved={resolved}
      isResolving={isResolving}
      onEdited={() => {
        // The spy counts the edit, and the mark is then dropped as the wizard would do, so the
        // help text and the check icon react as in real use.
        onEdited();
        setResolved(false);
      }}
      onSelected={(s) => {
        onSelected(s);
        setResolved(true);
      }}
    />
  );
}

/**
 * Renders the field inside its caller and returns the spies, the recorded searches and the outside
 * writer. Each call gets a fresh `pendingSearch` unless the test passes its own.
 */
function renderField({
  initial = '',
  resolved = false,
  isResolving = false,
  search = pendingSearch(),
}: { initial?: string; resolved?: boolean; isResolving?: boolean; search?: ReturnType<typeof pendingSearch> } = {}) {
  const onEdited = jest.fn();
  const onSelected = jest.fn();
  const writer = createRef<(text: string) => void>();
  // Only `searchAddresses` is supplied, hence the double cast; the field calls nothing else on the
  // service.
  const geocoding = { searchAddresses: search.searchAddresses } as unknown as GeocodingService;
  renderThemed(
    <Caller
      initial={initial}
      initiallyResolved={resolved}
      onEdited={onEdited}
      onSelected={onSelected}
      writer={writer}
      isResolving={isResolving}
    />,
    { overrides: [override(geocodingServiceProvider, geocoding)] },
  );
  return { ...search, onEdited, onSelected, writer };
}

/**
 * Looked up again at each use, so its props are those of the latest render.
 */
const input = () => screen.UNSAFE_getByType(TextInput);

/**
 * The async `act` also lets promise callbacks and the state updates that follow a timer settle
 * before the test goes on.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

function focus() {
  fireEvent(input(), 'focus');
}

/** Types the text one letter at a time, `gap` ms apart. */
async function typeSlowly(text: string, gap: number) {
  for (let i = 1; i <= text.length; i += 1) {
    fireEvent.changeText(input(), text.slice(0, i));
    await advance(gap);
  }
}

beforeAll(preloadIconFonts);
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('AddressAutocompleteField', () => {
  it('sends nothing for two letters, and one search 400 ms after a third', async () => {
    const { searchAddresses } = renderField();
    focus();
    // The 500 ms gap outlasts the pause, so the timer does fire for "C" and for "Co"; it is the
    // three-character minimum that stops the search.
    await typeSlowly('Co', 500);
    expect(searchAddresses).not.toHaveBeenCalled();
    fireEvent.changeText(input(), 'Coc');
    await advance(399);
    expect(searchAddresses).not.toHaveBeenCalled();
    await advance(1);
    expect(searchAddresses).toHaveBeenCalledWith('Coc');
  });

  it('sends a single search for five letters typed 100 ms apart', async () => {
    const { searchAddresses } = renderField();
    focus();
    // Each letter restarts the 400 ms timer after only 100 ms, so just the last one, holding
    // "Cocod", runs to its end.
    await typeSlowly('Cocod', 100);
    await advance(1000);
    expect(searchAddresses).toHaveBeenCalledTimes(1);
    expect(searchAddresses).toHaveBeenCalledWith('Cocod');
  });

  it('lists the answer under the focused field, and ignores an older answer that comes late', async () => {
    const { answers } = renderField();
    focus();
    fireEvent.changeText(input(), 'Coc');
    await advance(400);
    fireEvent.changeText(input(), 'Coco');
    await advance(400);
    expect(answers.map((a) => a.text)).toEqual(['Coc', 'Coco']);
    await act(async () => answers[1].resolve([place('Cocody, Abidjan')]));
    // The first search carries number 1 while the latest is 2, so its late answer is dropped
    // instead of replacing the newer list.
    await act(async () => answers[0].resolve([place('Cocoteraie, Bingerville')]));
    expect(screen.getByText('Cocody, Abidjan')).toBeTruthy();
    expect(screen.queryByText('Cocoteraie, Bingerville')).toBeNull();
  });

  it('writes a chosen suggestion, closes the list and reports it once, without calling onEdited', async () => {
    const { answers, onEdited, onSelected } = renderField();
    focus();
    fireEvent.changeText(input(), 'Plateau');
    await advance(400);
    // The label and the address differ, which shows that the list displays one and the field
    // receives the other.
    const chosen = { label: 'Plateau, Abidjan', address: 'Avenue Chardy, Plateau, Abidjan', lat: 5.32, lon: -4.02 };
    await act(async () => answers[0].resolve([chosen, place('Plateau Dokui')]));
    // Already 2 by now, one for the focus and one for the typing, so the test compares with this
    // count and not with zero.
    const editsBefore = onEdited.mock.calls.length;

    fireEvent.press(screen.getByText('Plateau, Abidjan'));
    // The field's own write comes back as a cursor event on a device.
    fireEvent(input(), 'selectionChange', { nativeEvent: { selection: { start: 31, end: 31 } } });

    expect(input().props.value).toBe('Avenue Chardy, Plateau, Abidjan');
    expect(onSelected).toHaveBeenCalledTimes(1);
    expect(onSelected).toHaveBeenCalledWith(chosen);
    expect(onEdited).toHaveBeenCalledTimes(editsBefore);
    expect(screen.queryByTestId('address-suggestions')).toBeNull();
    expect(screen.getByTestId('address-field-resolved')).toBeTruthy();
    // Well past the pause: writing the address must not have scheduled a search of its own.
    await advance(1000);
    expect(answers).toHaveLength(1);
  });

  it('counts tapping into a resolved field as an edit and searches again', async () => {
    const { searchAddresses, onEdited } = renderField({ initial: 'Cocody, Abidjan', resolved: true });
    expect(screen.queryByText(ADDRESS_UNRESOLVED_HELP)).toBeNull();
    // Focusing reports an edit, so the caller drops the resolved mark and the help text appears.
    // It also schedules the search for the existing text, with no typing needed.
    focus();
    expect(onEdited).toHaveBeenCalled();
    expect(screen.getByText(ADDRESS_UNRESOLVED_HELP)).toBeTruthy();
    await advance(400);
    expect(searchAddresses).toHaveBeenCalledWith('Cocody, Abidjan');
  });

  it('counts a cursor move as an edit, but not a text written by the caller', async () => {
    const { onEdited, writer } = renderField({ initial: 'Marcory' });
    focus();
    // The focus above already counted as an edit; it is cleared so that only the cursor events are
    // measured.
    onEdited.mockClear();
    act(() => writer.current?.('Zone 4, Marcory, Abidjan'));
    // The text differs from the one at the last cursor event, so the field only records it. The
    // second event below finds the same text and therefore counts as a cursor move.
    fireEvent(input(), 'selectionChange', { nativeEvent: { selection: { start: 24, end: 24 } } });
    expect(onEdited).not.toHaveBeenCalled();
    fireEvent(input(), 'selectionChange', { nativeEvent: { selection: { start: 3, end: 3 } } });
    expect(onEdited).toHaveBeenCalledTimes(1);
  });

  it('clears the list when the text is erased down to two characters, and when the field loses focus', async () => {
    const { answers } = renderField();
    focus();
    fireEvent.changeText(input(), 'Yop');
    await advance(400);
    await act(async () => answers[0].resolve([place('Yopougon, Abidjan')]));
    expect(screen.getByText('Yopougon, Abidjan')).toBeTruthy();
    // The old list stays until the pause ends; the search step then finds two characters, empties
    // the list and sends nothing, so `answers` still holds one entry.
    fireEvent.changeText(input(), 'Yo');
    await advance(400);
    expect(screen.queryByText('Yopougon, Abidjan')).toBeNull();
    expect(answers).toHaveLength(1);

    fireEvent.changeText(input(), 'Yop');
    await advance(400);
    await act(async () => answers[1].resolve([place('Yopougon, Abidjan')]));
    fireEvent(input(), 'blur');
    expect(screen.queryByTestId('address-suggestions')).toBeNull();
  });

  it('shows no panel for an empty answer', async () => {
    const { answers } = renderField();
    focus();
    fireEvent.changeText(input(), 'zzzz');
    await advance(400);
    // The search is still unanswered here, so the spinner shows; the empty answer must then remove
    // it without opening a panel.
    expect(screen.getByTestId('address-field-busy')).toBeTruthy();
    await act(async () => answers[0].resolve([]));
    expect(screen.queryByTestId('address-suggestions')).toBeNull();
    expect(screen.queryByTestId('address-field-busy')).toBeNull();
  });

  // In the first row both flags are set: the spinner wins over the check icon, while the help text
  // depends on `resolved` alone and stays hidden.
  it.each<[string, { resolved: boolean; isResolving: boolean }, string | null, boolean]>([
    ['resolving', { resolved: true, isResolving: true }, 'address-field-busy', false],
    ['resolved', { resolved: true, isResolving: false }, 'address-field-resolved', false],
    ['unresolved', { resolved: false, isResolving: false }, null, true],
  ])('%s field: status mark and help text', (_, options, statusId, help) => {
    renderField({ initial: 'Treichville', ...options });
    // Checks both marks each time, so a row also fails if the wrong one is drawn beside the right
    // one.
    for (const id of ['address-field-busy', 'address-field-resolved']) {
      expect(screen.queryByTestId(id) !== null).toBe(id === statusId);
    }
    expect(screen.queryByText(ADDRESS_UNRESOLVED_HELP) !== null).toBe(help);
  });

  it('sends nothing once removed', async () => {
    const search = pendingSearch();
    renderField({ search });
    focus();
    fireEvent.changeText(input(), 'Adjamé');
    // Removed while the 400 ms timer is still pending: unmounting has to clear it, or the search
    // would go out during the second that follows.
    screen.unmount();
    await advance(1000);
    expect(search.searchAddresses).not.toHaveBeenCalled();
  });
});
