/*
 * Drives the proof page as a driver would, from the page that opens it to the answer it hands
 * back, with doubles for the backend, location, camera, signature canvas and image manipulator.
 * Most cases open it through the router, fill the form by test id, submit, and then compare the
 * message shown with the calls the fake repository recorded. Time moves only through `advance`, so
 * timers and page changes settle when a test asks for it. The canvas double shares its props and
 * clear count through a module-level object, which is reset before each test.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { override } from '../../../core/di/container';
import { locationServiceProvider } from '../../../core/location/location_service';
import type { PhotoCapture, TakenPhoto } from '../../../core/media/photo_capture';
import { photoCaptureProvider } from '../../../core/media/photo_capture_provider';
import { ApiException } from '../../../core/network/api_exception';
import { VelmoNavigation } from '../../../core/router/navigation_utils';
import { pushForAnswer } from '../../../core/router/page_result';
import { currentVelmoMessage, hideVelmoMessage } from '../../../shared/widgets/velmo_snackbar';
import {
  fakeDeliveryRepository,
  fakeLocation,
  position,
} from '../../../test_utils/fake_delivery_services';
import { preloadIconFonts, renderThemed } from '../../../test_utils/theme_render';
import { renderVelmoRouter } from '../../../test_utils/velmo_router';
import { deliveryRepositoryProvider, type ProofUpload } from '../data/delivery_repository';
import {
  recipientRepositoryProvider,
  type RecipientRepository,
} from '../../recipient/data/recipient_repository';
import ProofCaptureRoute, { ProofCaptureScreen } from './proof_capture_screen';

// The Android signature canvas lives in a WebView: here a double that draws when told to.
const canvas: { props: Record<string, (...args: unknown[]) => void>; cleared: number } = {
  props: {},
  cleared: 0,
};
// Jest lifts this call above the imports, so the factory loads React and View itself. `canvas` is
// touched only inside effects and callbacks, which run once a test renders.
jest.mock('react-native-signature-canvas', () => {
  const { forwardRef, useImperativeHandle, useLayoutEffect } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  return {
    __esModule: true,
    default: forwardRef((props: Record<string, (...args: unknown[]) => void>, ref: unknown) => {
      // With no dependency list this runs after every render of the double, so `canvas.props`
      // holds the latest handlers. A test that kept older ones could call a handler with outdated
      // state.
      useLayoutEffect(() => {
        canvas.props = props;
      });
      // The signature comes back through `onOK` on a later timer tick, not as a return value. A
      // test that submits a drawn signature must therefore advance the timers before it can see
      // the upload.
      useImperativeHandle(ref, () => ({
        readSignature: () =>
          setTimeout(() => canvas.props.onOK?.('data:image/png;base64,iVBORw0KGgo='), 0),
        clearSignature: () => {
          canvas.cleared += 1;
        },
      }));
      return <View testID="signature-canvas-double" />;
    }),
  };
});
// The PNG is written to the temporary directory by the image manipulator.
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { PNG: 'png', JPEG: 'jpeg' },
  ImageManipulator: {
    // Only the last link of the chain carries data: whatever image goes in, the saved file has
    // this fixed uri, which the delivery test expects in the uploaded signature.
    manipulate: () => ({
      renderAsync: async () => ({
        saveAsync: async () => ({
          uri: 'file:///cache/ImageManipulator/sig.png',
          width: 300,
          height: 160,
        }),
      }),
    }),
  },
}));

beforeAll(preloadIconFonts);
// The message and the canvas record live outside the component tree and would outlast a test. Left
// alone, an old message could satisfy a later assertion, and the clear count would keep growing.
beforeEach(() => {
  hideVelmoMessage();
  canvas.props = {};
  canvas.cleared = 0;
});
afterEach(() => jest.restoreAllMocks());

const UUID = 'd-9';

/**
 * Equal names give equal objects, so a test can push `photo('colis')` into the camera queue and
 * later compare the upload with a fresh `photo('colis')`.
 */
const photo = (name: string): TakenPhoto => ({
  uri: `file:///cache/${name}.jpg`,
  name: `${name}.jpg`,
  mimeType: 'image/jpeg',
  width: 1600,
  height: 1200,
});

/** The delivery page as a double: it opens the proof page and shows the answer it got. */
function OpenerPage() {
  // The starting text differs from every settled answer: "none yet" means the page has not
  // answered, "undefined" that it closed without a value, and "true" that the proof went through.
  const [answer, setAnswer] = useState('none yet');
  return (
    <>
      <Text>{`answer: ${answer}`}</Text>
      {(['pickup', 'delivery'] as const).map((type) => (
        <Pressable
          key={type}
          onPress={() =>
            void pushForAnswer<boolean>(
              `/driver/proof/${UUID}?type=${type}`,
              VelmoNavigation.push,
            ).then((value) => setAnswer(String(value)))
          }
        >
          <Text>{`open ${type}`}</Text>
        </Pressable>
      ))}
    </>
  );
}

/**
 * Needs fake timers. The async variant lets promise callbacks run between timers, and `act`
 * applies the state updates they cause before the next assertion.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

async function tap(element: Parameters<typeof fireEvent.press>[0]) {
  await act(async () => {
    fireEvent.press(element);
  });
  // Zero milliseconds still fires timers that are already due and lets chains of resolved promises
  // finish, so a submission against the fakes has usually reached its message when `tap` returns.
  await advance(0);
}

/**
 * Starts on the opener and enters by a tap, because the answer needs a page to return to. The test
 * can still change `backend.answers` and fill `photos` after this returns, since both are
 * consulted at call time. A null `here` stands for no position found.
 */
async function show(
  type: 'pickup' | 'delivery',
  { here = null as ReturnType<typeof position> | null } = {},
) {
  const backend = fakeDeliveryRepository();
  const location = fakeLocation(here);
  const photos: (TakenPhoto | null)[] = [];
  // Each call takes the next queued photo. An empty queue gives null, the same as a cancelled
  // camera, so a test must push a photo before it presses the photo area.
  const camera: PhotoCapture = { takePhoto: jest.fn(async () => photos.shift() ?? null) };
  renderVelmoRouter(
    { 'driver/delivery/[uuid]': OpenerPage, 'driver/proof/[uuid]': ProofCaptureRoute },
    {
      initialUrl: `/driver/delivery/${UUID}`,
      overrides: [
        override(deliveryRepositoryProvider, backend.service),
        override(locationServiceProvider, location.service),
        override(photoCaptureProvider, camera),
      ],
    },
  );
  await advance(0);
  await tap(screen.getByText(`open ${type}`));
  await advance(400);
  return { backend, camera, photos, location };
}

const message = () => currentVelmoMessage()?.message;
const submit = () => tap(screen.getByTestId('proof-submit'));
const takePhoto = () => tap(screen.getByTestId('proof-photo-area'));
const typeName = (name: string) =>
  act(async () => fireEvent.changeText(screen.getByTestId('proof-recipient-name'), name));
/**
 * Reporting the start of a stroke is all the page needs to count the pad as signed; the image
 * itself is asked for at submission.
 */
const draw = () => act(async () => canvas.props.onBegin?.());
/**
 * Keeps the second argument of each call, the proof, and drops the delivery id and the options, so
 * the key that varies between runs stays out of the comparisons.
 */
const uploaded = (backend: ReturnType<typeof fakeDeliveryRepository>) =>
  backend.repository.uploadProof.mock.calls.map(([, proof]) => proof as ProofUpload);

describe('ProofCaptureScreen, pickup', () => {
  it('shows its texts and asks for a photo first', async () => {
    const { backend } = await show('pickup');
    expect(screen.getByText('Preuve de récupération')).toBeTruthy();
    expect(screen.getByText('Photographiez le colis récupéré')).toBeTruthy();
    expect(screen.getByText('Appuyer pour prendre une photo')).toBeTruthy();
    expect(screen.queryByText('Signature du destinataire')).toBeNull();
    expect(screen.getByText('Confirmer la récupération')).toBeTruthy();
    // Nothing has been queued or taken yet, so the check must stop the submission before the
    // repository is reached.
    await submit();
    expect(message()).toBe('Prenez une photo du colis');
    expect(backend.repository.uploadProof).not.toHaveBeenCalled();
  });

  it('sends type and photo only when no position is found, then the status, and answers true', async () => {
    const { backend, photos } = await show('pickup');
    photos.push(photo('colis'));
    await takePhoto();
    await submit();
    // The whole proof is compared, so a latitude or longitude with a value would fail this test.
    // The page submits without a position rather than refusing.
    expect(uploaded(backend)).toEqual([{ type: 'pickup', photo: photo('colis') }]);
    expect(backend.repository.advanceStatus).toHaveBeenCalledWith(UUID, 'picked_up', {
      idempotencyKey: expect.any(String),
    });
    expect(message()).toBe('Preuve enregistrée');
    // The message is already up while the page is closing; the opener's text can be queried once
    // the navigation has had time to finish.
    await advance(400);
    expect(screen.getByText('answer: true')).toBeTruthy();
  });

  it('adds the device position when one is found', async () => {
    const { backend, photos } = await show('pickup', { here: position(5.3601, -3.9712) });
    photos.push(photo('colis'));
    await takePhoto();
    await submit();
    expect(uploaded(backend)).toEqual([
      { type: 'pickup', photo: photo('colis'), latitude: 5.3601, longitude: -3.9712 },
    ]);
  });

  it('keeps the last photo taken; a cancelled camera changes nothing', async () => {
    const { backend, photos, camera } = await show('pickup');
    // The three presses yield first, second and null in turn. The null must not wipe the stored
    // photo, so the preview and the upload both show the second one.
    photos.push(photo('first'), photo('second'), null);
    await takePhoto();
    await takePhoto();
    await takePhoto();
    expect(camera.takePhoto).toHaveBeenCalledTimes(3);
    expect(screen.getByTestId('proof-capture-photo').props.source).toEqual({
      uri: photo('second').uri,
    });
    await submit();
    expect(uploaded(backend).map((p) => p.photo)).toEqual([photo('second')]);
  });

  it('answers nothing when the driver leaves', async () => {
    const { backend } = await show('pickup');
    await act(async () => fireEvent.press(screen.getByLabelText('Retour')));
    await advance(400);
    // The opener's promise still settles when the page is left by the back button, with undefined
    // instead of true. That is how a caller tells a finished proof from an abandoned one.
    expect(screen.getByText('answer: undefined')).toBeTruthy();
    expect(backend.repository.advanceStatus).not.toHaveBeenCalled();
  });

  it('stays after a refused status, and sends the proof again with the next confirmation', async () => {
    const { backend, photos } = await show('pickup');
    photos.push(photo('colis'));
    await takePhoto();
    // An error placed here makes the fake reject the status call while the upload before it still
    // succeeds, which leaves the proof sent but the step not taken.
    backend.answers.advance = new ApiException('Ajoutez d’abord la photo du colis récupéré.', 422);
    await submit();
    expect(message()).toBe('Ajoutez d’abord la photo du colis récupéré.');
    expect(screen.getByText('Confirmer la récupération')).toBeTruthy();
    // The opener's line is not found while the proof page covers it, so its absence shows that the
    // page has not closed.
    expect(screen.queryByText(/^answer:/)).toBeNull();

    backend.answers.advance = undefined;
    await submit();
    // The second confirmation runs both steps from the start. The page does not remember that the
    // first upload went through, hence two uploads and two status calls.
    expect(backend.repository.uploadProof).toHaveBeenCalledTimes(2);
    expect(backend.repository.advanceStatus).toHaveBeenCalledTimes(2);
    await advance(400);
    expect(screen.getByText('answer: true')).toBeTruthy();
  });

  it('shows a refused upload and changes no status', async () => {
    const { backend, photos } = await show('pickup');
    photos.push(photo('colis'));
    await takePhoto();
    backend.answers.upload = new ApiException('Le fichier doit être une image.', 422);
    await submit();
    expect(message()).toBe('Le fichier doit être une image.');
    // The upload comes first and its failure ends the submission, so a delivery cannot move on
    // without its proof.
    expect(backend.repository.advanceStatus).not.toHaveBeenCalled();
  });
});

describe('ProofCaptureScreen, delivery', () => {
  // Each row leaves out one requirement and meets the others, so the message can only come from
  // the missing one. The name of three spaces shows that it is trimmed before the check.
  it.each<[string, { photo: boolean; name: string; drawn: 'no' | 'yes' | 'cleared' }, string]>([
    ['without photo', { photo: false, name: 'Yao', drawn: 'yes' }, 'Photo de livraison requise'],
    [
      'with a name of spaces',
      { photo: true, name: '   ', drawn: 'yes' },
      'Nom du destinataire requis',
    ],
    ['with nothing drawn', { photo: true, name: 'Yao', drawn: 'no' }, 'Signature requise'],
    [
      'with a signature cleared by "Effacer"',
      { photo: true, name: 'Yao', drawn: 'cleared' },
      'Signature requise',
    ],
  ])('refuses a proof %s', async (_case, form, text) => {
    const { backend, photos } = await show('delivery');
    if (form.photo) {
      photos.push(photo('remise'));
      await takePhoto();
    }
    await typeName(form.name);
    if (form.drawn !== 'no') await draw();
    // Clearing must do two things: empty the canvas through its ref, counted in `canvas.cleared`,
    // and make the page forget that something was drawn. Without the second, a blank signature
    // would be accepted.
    if (form.drawn === 'cleared') await tap(screen.getByText('Effacer'));
    await submit();
    expect(message()).toBe(text);
    expect(backend.repository.uploadProof).not.toHaveBeenCalled();
    if (form.drawn === 'cleared') expect(canvas.cleared).toBe(1);
  });

  it('sends photo, trimmed name, position and the signature file, then delivers', async () => {
    const { backend, photos } = await show('delivery', { here: position(5.3036, -3.9839) });
    expect(screen.getByText('Preuve de livraison')).toBeTruthy();
    expect(screen.getByText('Photo, signature et nom du destinataire')).toBeTruthy();
    expect(screen.getByText('Signature du destinataire')).toBeTruthy();
    photos.push(photo('remise'));
    await takePhoto();
    await typeName('  Yao Kouadio ');
    await draw();
    await submit();
    // Reading the signature takes a timer tick and saving it as a file takes further promise
    // steps, so some extra time passes before the upload is inspected.
    await advance(10);
    const [proof] = uploaded(backend);
    // The name is trimmed at both ends but keeps its inner space. The signature's file name
    // changes from run to run, so it is matched by pattern, while its uri is the manipulator
    // double's fixed one.
    expect(proof).toEqual({
      type: 'delivery',
      photo: photo('remise'),
      recipientName: 'Yao Kouadio',
      latitude: 5.3036,
      longitude: -3.9839,
      signature: {
        uri: 'file:///cache/ImageManipulator/sig.png',
        name: expect.stringMatching(/^signature_\d{13}\.png$/),
        mimeType: 'image/png',
      },
    });
    expect(backend.repository.advanceStatus).toHaveBeenCalledWith(UUID, 'delivered', {
      idempotencyKey: expect.any(String),
    });
    await advance(400);
    expect(screen.getByText('answer: true')).toBeTruthy();
  });

  it('runs one submission at a time', async () => {
    const { backend, photos } = await show('pickup');
    photos.push(photo('colis'));
    await takePhoto();
    let finish: () => void = () => undefined;
    // The upload stays pending until the test calls `finish`, which gets its real value only when
    // the fake runs this function. The second press therefore lands while the first submission is
    // still under way.
    backend.answers.upload = () => new Promise<void>((resolve) => (finish = resolve));
    await submit();
    await submit();
    expect(backend.repository.uploadProof).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    await advance(0);
    // Once released, the first submission carries on to its status call. A count of one shows that
    // the second press was dropped, not queued to run afterwards.
    expect(backend.repository.advanceStatus).toHaveBeenCalledTimes(1);
  });
});

describe('ProofCaptureScreen signature pad', () => {
  it.each(['light', 'dark'] as const)(
    'is white under a black pen in the %s theme',
    async (brightness) => {
      // Rendered without the router, since only the look of the pad matters here. No photo is
      // taken, so the camera needs no double.
      renderThemed(
        <ProofCaptureScreen uuid={UUID} proofType="delivery" targetStatus="delivered" />,
        {
          brightness,
          overrides: [
            override(deliveryRepositoryProvider, fakeDeliveryRepository().service),
            override(locationServiceProvider, fakeLocation().service),
          ],
        },
      );
      // React Native styles may be nested arrays in which later entries win. Flattening and
      // merging them in order gives the colour that applies, whichever entry sets it.
      const style = [screen.getByTestId('proof-signature-pad').props.style].flat(3);
      expect(Object.assign({}, ...style).backgroundColor).toBe('#FFFFFF');
      expect(canvas.props.penColor).toBe('#000000');
    },
  );
});

describe('ProofCaptureScreen, delivery proof by the recipient’s code', () => {
  /** The delivery page with a recipient code in the given state; the code tries answer `tries`. */
  async function showWithCode(
    state: { verified?: boolean; locked?: boolean; attempts_left?: number } | null,
    tries: (Error | undefined)[] = [],
  ) {
    const backend = fakeDeliveryRepository();
    // With null, the delivery carries no `recipient_code` at all. Otherwise the given state is
    // laid over an open code with five attempts: `{ locked: true, attempts_left: 0 }` becomes a
    // locked, unverified code with none left.
    backend.answers.delivery =
      state === null
        ? { uuid: UUID }
        : {
            uuid: UUID,
            recipient_code: { verified: false, locked: false, attempts_left: 5, ...state },
          };
    // Each attempt consumes one entry of `tries`. An error is thrown as the backend's refusal; an
    // undefined entry or an empty list accepts the code, which is why `showWithCode({})` confirms
    // the first one.
    const recipient = {
      tryHandOverCode: jest.fn(async () => {
        const answer = tries.shift();
        if (answer instanceof Error) throw answer;
      }),
      getPublicTracking: jest.fn(),
    };
    const photos: (TakenPhoto | null)[] = [photo('remise')];
    renderVelmoRouter(
      { 'driver/delivery/[uuid]': OpenerPage, 'driver/proof/[uuid]': ProofCaptureRoute },
      {
        initialUrl: `/driver/delivery/${UUID}`,
        overrides: [
          override(deliveryRepositoryProvider, backend.service),
          override(locationServiceProvider, fakeLocation(null).service),
          override(photoCaptureProvider, {
            takePhoto: jest.fn(async () => photos.shift() ?? null),
          }),
          override(recipientRepositoryProvider, recipient as unknown as RecipientRepository),
        ],
      },
    );
    await advance(0);
    await tap(screen.getByText('open delivery'));
    await advance(400);
    // The photo and the name are filled in here, so what remains for each test is the choice
    // between code and signature.
    await takePhoto();
    await typeName('Yao');
    return { backend, recipient };
  }

  const typeCode = (code: string) =>
    act(async () => fireEvent.changeText(screen.getByTestId('proof-hand-over-code'), code));
  // The exact match keeps longer texts that begin with the same word, such as the notice of a
  // blocked code, from being pressed by mistake.
  const chooseCode = () => tap(screen.getByText('Code', { exact: true }));

  it('offers no choice for a delivery without a recipient code', async () => {
    await showWithCode(null);
    expect(screen.queryByText('Code', { exact: true })).toBeNull();
    expect(screen.getByText('Signature du destinataire')).toBeTruthy();
  });

  it('sends the proof without a signature once the backend confirmed the code', async () => {
    const { backend, recipient } = await showWithCode({});
    await chooseCode();
    expect(screen.queryByText('Signature du destinataire')).toBeNull();
    // Everything but digits is dropped as it is typed: "04 2-7x" becomes "0427". The value stays a
    // string, so the leading zero reaches the backend.
    await typeCode('04 2-7x');
    expect(screen.getByTestId('proof-hand-over-code').props.value).toBe('0427');
    await submit();
    expect(recipient.tryHandOverCode).toHaveBeenCalledWith(UUID, '0427');
    // The proof has no signature here: the confirmed code takes its place, while the photo and the
    // name are still sent.
    expect(uploaded(backend)).toEqual([
      { type: 'delivery', photo: photo('remise'), recipientName: 'Yao' },
    ]);
    expect(backend.repository.advanceStatus).toHaveBeenCalledWith(UUID, 'delivered', {
      idempotencyKey: expect.any(String),
    });
    await advance(400);
    expect(screen.getByText('answer: true')).toBeTruthy();
  });

  // Both codes fall short of four digits, so the page refuses them itself. That matters because a
  // request would use up one of the recipient's limited attempts.
  it.each([
    ['empty', ''],
    ['three digits', '123'],
  ])('asks for the code when it is %s, sending nothing', async (_case, code) => {
    const { backend, recipient } = await showWithCode({});
    await chooseCode();
    await typeCode(code);
    await submit();
    expect(message()).toBe('Saisissez le code à 4 chiffres du destinataire');
    expect(recipient.tryHandOverCode).not.toHaveBeenCalled();
    expect(backend.repository.uploadProof).not.toHaveBeenCalled();
  });

  it('shows the French refusal of a wrong code and stays; a lock goes back to the signature', async () => {
    // The two refusals differ in status. After 422 the code field stays for another try; after 423
    // the page drops the field and shows the signature pad.
    const { backend } = await showWithCode({}, [
      new ApiException('Code incorrect. Il vous reste 1 essai.', 422),
      new ApiException(
        'Code de remise bloqué après trop d’essais : faites signer le destinataire.',
        423,
      ),
    ]);
    await chooseCode();
    await typeCode('1111');
    await submit();
    expect(message()).toBe('Code incorrect. Il vous reste 1 essai.');
    expect(screen.getByTestId('proof-hand-over-code')).toBeTruthy();
    await typeCode('2222');
    await submit();
    expect(message()).toBe(
      'Code de remise bloqué après trop d’essais : faites signer le destinataire.',
    );
    expect(screen.queryByTestId('proof-hand-over-code')).toBeNull();
    expect(screen.getByText('Signature du destinataire')).toBeTruthy();
    expect(
      screen.getByText('Code bloqué après trop d’essais : faites signer le destinataire.'),
    ).toBeTruthy();
    expect(backend.repository.uploadProof).not.toHaveBeenCalled();
    // The code cannot be chosen again; the signature finishes the delivery.
    await chooseCode();
    expect(screen.queryByTestId('proof-hand-over-code')).toBeNull();
    await draw();
    await submit();
    // The pad reached through the lock works like the usual one: the drawn signature is read,
    // saved and attached to the first and only upload.
    expect(uploaded(backend)[0].signature).toBeDefined();
  });

  it('starts on the signature when the code was already locked', async () => {
    await showWithCode({ locked: true, attempts_left: 0 });
    // The option is still on the page, or the lookup would throw, but pressing it must leave the
    // signature in place.
    await chooseCode();
    expect(screen.queryByTestId('proof-hand-over-code')).toBeNull();
    expect(
      screen.getByText('Code bloqué après trop d’essais : faites signer le destinataire.'),
    ).toBeTruthy();
  });
});

describe('ProofCaptureScreen without network', () => {
  it('keeps the proof and its step on the phone, says so, and answers true', async () => {
    const { backend, photos } = await show('pickup');
    photos.push(photo('colis'));
    await takePhoto();
    // This error has no status and is marked offline. Unlike the 422 refusal tested above, it
    // counts as a proof to keep and send later, so the page closes with true instead of staying
    // open.
    backend.answers.upload = new ApiException('Pas de connexion internet', undefined, 'offline');
    await submit();
    expect(message()).toBe(
      'Preuve gardée sur le téléphone : elle sera envoyée dès le retour du réseau',
    );
    // The step waits behind its proof: it is not tried before the proof is stored.
    expect(backend.repository.uploadProof).toHaveBeenCalledTimes(1);
    expect(backend.repository.advanceStatus).not.toHaveBeenCalled();
    await advance(400);
    expect(screen.getByText('answer: true')).toBeTruthy();

    // The retry after the first pause sends the same proof under the same key, then the step.
    backend.answers.upload = undefined;
    await advance(2_000);
    const calls = backend.repository.uploadProof.mock.calls as unknown as [
      string,
      ProofUpload,
      { idempotencyKey: string },
    ][];
    expect(calls).toHaveLength(2);
    // The third argument holds the idempotency key. It has to be the same on both calls so that a
    // repeat can be recognised if the first one did arrive.
    expect(calls[1][2]).toEqual(calls[0][2]);
    expect(calls[1][1]).toEqual({ type: 'pickup', photo: photo('colis') });
    expect(backend.repository.advanceStatus).toHaveBeenCalledWith(UUID, 'picked_up', {
      idempotencyKey: expect.any(String),
    });
  });
});
