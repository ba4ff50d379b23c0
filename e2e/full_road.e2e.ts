// The whole road with two real people, each in a browser of their own: a new client and a new
// driver register through the registration screens, the staff validate the driver (/dev), the
// driver buys credits from the wallet and goes online; the client posts through the wizard, the
// driver counters, the client accepts, the driver carries the parcel through every step with the
// proofs while the client follows, both talk in the chat, and both rate each other.
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';

import { PASSWORD, apiSession, removePopups, type ApiSession } from './e2e_helpers';
import {
  cancelOpenDeliveries,
  personContext,
  panelStatus,
  postThroughWizard,
  watchSubscriptions,
  type Point,
} from './journey_helpers';
import { collectPageErrors } from './support';

/** The client's browser: the Plateau side of Abidjan. */
const CLIENT_DEVICE = { latitude: 5.36, longitude: -4.01 };
/** Where the driver waits before the request: Cocody. */
const DRIVER_START = { latitude: 5.352, longitude: -3.985 };

/** A phone number no run has used yet: 07, then the clock's last seven digits and `tag`. */
function freshPhone(tag: number): string {
  // The remainder keeps the clock's last seven digits and the padding restores leading zeros, so a
  // one-digit tag makes ten digits in all. At 1700001234567 ms, tag 1 gives 0712345671; at
  // 1700000004567 ms the remainder 4567 becomes 0004567 and the number 0700045671. Different tags
  // keep the two people apart even within the same millisecond.
  return `07${String(Date.now() % 10_000_000).padStart(7, '0')}${tag}`;
}

/**
 * Groups the digits in pairs: 0712345671 becomes 07 12 34 56 71. The lookahead asks for a further
 * digit, so no space trails the last pair.
 */
const spaced = (phone: string) => phone.replace(/(\d{2})(?=\d)/g, '$1 ');

/** From the first page to a signed-in home, through the role choice and the registration form. */
async function register(
  page: Page,
  person: { role: 'client' | 'driver'; first: string; last: string; phone: string },
) {
  // Starts without a stored session: a leftover sign-in could skip the role choice expected next.
  await page.goto('/');
  await expect(page).toHaveURL(/\/role-select$/);
  await expect(page.getByText('Comment utiliser VELMO ?')).toBeVisible();
  await page
    .getByRole('button', { name: person.role === 'client' ? 'Je suis client' : 'Je suis livreur' })
    .click();
  // The doubled backslash leaves an escaped question mark in the pattern, which then matches the
  // query string literally.
  await expect(page).toHaveURL(new RegExp(`/register\\?role=${person.role}$`));
  await expect(
    page.getByText(person.role === 'client' ? 'Créer un compte' : 'Devenir livreur', {
      exact: true,
    }),
  ).toBeVisible();
  if (person.role === 'driver') {
    // A motorbike courier: the first type offered is a scooter.
    const picker = page.getByRole('button', { name: 'Type de véhicule' });
    // Checked before the change, so the later text shows that the menu choice took effect.
    await expect(picker).toContainText('Scooter');
    await picker.click();
    await page.getByRole('menuitem', { name: /^Moto standard/ }).click();
    await expect(picker).toContainText('Moto standard');
  }
  await page.getByTestId('register-first-name').fill(person.first);
  await page.getByTestId('register-last-name').fill(person.last);
  // Typed with spaces, while the API logins after registration use the bare digits: both forms
  // have to lead to the same account.
  await page.getByTestId('register-phone').fill(spaced(person.phone));
  // apiSession logs in with this same constant, so another password here would make those logins
  // fail.
  await page.getByTestId('register-password').fill(PASSWORD);
  await page
    .getByRole('checkbox', { name: "J'accepte les conditions générales d'utilisation" })
    .click();
  await page.getByRole('button', { name: 'Créer mon compte' }).click();
  await expect(page).toHaveURL(new RegExp(`/${person.role}$`));
  await expect(page.getByText(`Bonjour, ${person.first}`)).toBeVisible();
  // getItem gives null when nothing is stored, which the string check refuses; the greeting alone
  // would not show that the token was saved.
  const token = await page.evaluate(() => localStorage.getItem('auth_token'));
  expect(token).toEqual(expect.any(String));
}

/** A camera-like photo of a parcel, small enough for a quick upload. */
async function parcelPhoto(): Promise<string> {
  // outputPath places the file in this test's own output directory, so other tests do not share
  // it.
  const file = test.info().outputPath('colis.jpg');
  await sharp({
    create: { width: 1200, height: 900, channels: 3, background: '#b08050' },
  })
    .jpeg({ quality: 80 })
    .toFile(file);
  return file;
}

/**
 * Gives `file` to the page through the browser's file chooser and returns once the page shows the
 * photo, so a caller can submit straight away. The wait for the chooser is set up before the click
 * and awaited after it: set up later, it could miss the event; awaited earlier, it would block the
 * click that opens the chooser.
 */
async function choosePhoto(page: Page, file: string) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('proof-photo-area').click();
  await (await chooser).setFiles(file);
  await expect(page.getByTestId('proof-capture-photo')).toBeVisible();
}

/**
 * Draws one stroke with the button held down: ten moves of 22 px, the last one 250 px from the
 * canvas's left edge, so the canvas has to be wider than that. The canvas must be visible when its
 * box is read, since boundingBox gives null otherwise.
 */
async function drawSignature(page: Page) {
  const box = (await page.getByTestId('signature-canvas').boundingBox())!;
  await page.mouse.move(box.x + 30, box.y + box.height * 0.6);
  await page.mouse.down();
  for (let i = 1; i <= 10; i += 1) {
    // A sine wave around 60 % of the height: i = 3 gives about 0.30 of it and i = 9 about 0.89, so
    // the line stays inside the canvas. With three steps a segment, the page receives intermediate
    // moves and not just the corners.
    await page.mouse.move(box.x + 30 + i * 22, box.y + box.height * (0.6 - 0.3 * Math.sin(i / 2)), {
      steps: 3,
    });
  }
  await page.mouse.up();
}

// One long story in a single test, where each stage uses what the one before left: validation lets
// the driver go online, the approved credits pay for the counter-offer, its acceptance fixes the
// price, and the finished delivery opens the ratings. The pages do what the two people would do,
// while API sessions read the backend's record beside them. A change to one stage has to keep the
// state that later stages expect.
test('two new people: registration, validation, credits, post, counter-offer, every step with proofs, chat both ways, both ratings', async ({
  browser,
  request,
}) => {
  test.setTimeout(240_000);
  await removePopups(request);
  // Nobody else answers in this area: the demo driver offline, no open request of the demo client.
  const demoDriver = await apiSession(request, 'driver@demo.velmo.ci');
  // The client's screen must later say that exactly one driver was notified; an online demo driver
  // could make it two.
  await demoDriver.post('/driver/availability', { is_available: false });
  await cancelOpenDeliveries(await apiSession(request, 'client@demo.velmo.ci'));

  // Each context has its own localStorage, so both people can be signed in at once, and its own
  // position, which lets the test move the driver alone.
  const clientSide = await personContext(browser, { geolocation: CLIENT_DEVICE });
  const driverSide = await personContext(browser, { geolocation: DRIVER_START });
  const clientPage = clientSide.page;
  const driverPage = driverSide.page;
  const errors = [...collectPageErrors(clientPage), ...collectPageErrors(driverPage)];
  // Watching starts before register() loads the app, so that a subscription made during the first
  // page loads is recorded too.
  const clientChannels = watchSubscriptions(clientPage);
  const driverChannels = watchSubscriptions(driverPage);
  // `as const` keeps role as the literal 'client', which register() asks for, instead of a plain
  // string.
  const client = { role: 'client', first: 'Nadia', last: 'Bamba', phone: freshPhone(1) } as const;
  const driver = {
    role: 'driver',
    first: 'Issa',
    last: 'Coulibaly',
    phone: freshPhone(2),
  } as const;
  // Declared outside the try so that the finally block can reach it; it stays undefined when a
  // registration fails.
  let driverApi: ApiSession | undefined;

  try {
    // Both register from the first page of the app.
    await register(clientPage, client);
    await register(driverPage, driver);
    // The API sessions can open only now, since the accounts did not exist before the two
    // registrations.
    const clientApi = await apiSession(request, client.phone);
    driverApi = await apiSession(request, driver.phone);
    // get closes over its own headers and does not use `this`, so it can be detached from the
    // session and still speak for that person.
    const clientGet = clientApi.get;
    const driverGet = driverApi.get;
    const driverMe = await driverGet('/auth/me');
    expect(driverMe).toMatchObject({ role: 'driver', driver: { validation_status: 'pending' } });

    // Waiting for the staff: the driver cannot go online yet.
    await expect(driverPage.getByTestId('driver-home-validation')).toContainText(
      'en attente de validation',
    );
    await expect(driverPage.getByTestId('driver-home-availability')).toHaveAttribute(
      'aria-disabled',
      'true',
    );
    const validated = await request.post(`/dev/drivers/${driverMe.uuid}/validate`);
    expect(validated.ok(), await validated.text()).toBe(true);
    // Loads the home anew so that it reads the driver's state after the validation: the notice
    // must be gone and the switch no longer disabled.
    await driverPage.reload();
    await expect(driverPage.getByText(`Bonjour, ${driver.first}`)).toBeVisible();
    await expect(driverPage.getByTestId('driver-home-validation')).toHaveCount(0);
    await expect(driverPage.getByTestId('driver-home-availability')).not.toHaveAttribute(
      'aria-disabled',
      'true',
    );

    // A new driver holds no credit: one request from the wallet, approved by the staff.
    expect((await driverGet('/driver/credits')).balance).toBe(0);
    await driverPage.getByRole('tab', { name: 'Portefeuille' }).click();
    await expect(driverPage).toHaveURL(/\/driver\/wallet$/);
    await expect(driverPage.getByText('Solde disponible')).toBeVisible();
    const chip = driverPage.getByTestId('wallet-credit-chip');
    await expect(chip).toContainText('Crédits disponibles : 0');
    await driverPage.getByTestId('wallet-purchase').click();
    await driverPage.getByTestId('wallet-purchase-dialog').getByText('Envoyer').click();
    await expect(driverPage.getByText('Demande envoyée — en attente de validation')).toBeVisible();
    // The quantity is read back, not written here: the dialog's default decides it and the later
    // balances are worked out from it. If 5 were asked, the chip must show 5 after the approval,
    // and 4 must remain after the counter-offer.
    const [asked] = (await driverGet('/driver/credits')).pending_requests as {
      uuid: string;
      credits: number;
    }[];
    // At least one credit is needed, because the counter-offer costs one.
    expect(asked.credits).toBeGreaterThan(0);
    const approved = await request.post(`/dev/credits/purchase-requests/${asked.uuid}/approve`);
    expect(approved.ok(), await approved.text()).toBe(true);
    await driverPage.reload();
    await expect(chip).toContainText(`Crédits disponibles : ${asked.credits}`);

    // Online from the home, its position reported.
    await driverPage.getByRole('tab', { name: 'Accueil' }).click();
    // The end anchor matters: without it the wallet's own address, /driver/wallet, would match as
    // well.
    await expect(driverPage).toHaveURL(/\/driver$/);
    await expect(driverPage.getByText('Hors ligne')).toBeVisible();
    await driverPage.getByTestId('driver-home-availability').click();
    await expect(driverPage.getByText('Vous êtes en ligne')).toBeVisible();
    // Waiting for the driver's own channel lets the client's request reach the home as a live
    // event.
    await expect.poll(() => driverChannels.has(`private-user.${driverMe.uuid}`)).toBe(true);
    // Four decimals accept a difference below 0.00005 degree, some 5 m, so the start position
    // itself must have arrived and not merely some position.
    await expect
      .poll(async () => (await driverGet('/auth/me')).driver.current_latitude)
      .toBeCloseTo(DRIVER_START.latitude, 4);

    // The client posts through the wizard; the driver moves next to the chosen pickup first.
    await expect(clientPage.getByText('Nouvelle livraison')).toBeVisible();
    // Set inside the callback; the check after the wizard shows that the callback really ran.
    let near: Point | undefined;
    const { uuid, price } = await postThroughWizard(clientPage, {
      description: 'Un carton de livres',
      beforeSearch: async (pickup) => {
        // A shift of 0.0009 degree of latitude is about 100 m to the north. The pickup's `lon`
        // becomes `longitude`, the name that setGeolocation takes.
        near = { latitude: pickup.lat + 0.0009, longitude: pickup.lon };
        await driverSide.context.setGeolocation(near);
        // Holds the callback until the backend knows the new position; without this wait the
        // search could start with the driver still recorded at DRIVER_START.
        await expect
          .poll(async () => (await driverGet('/auth/me')).driver.current_latitude)
          .toBeCloseTo(near.latitude, 5);
      },
    });
    expect(near).toBeDefined();
    const summary = clientPage.getByTestId('negotiation-summary');
    await expect(summary.getByText(`${price} FCFA`)).toBeVisible();
    await expect(summary.getByText('1 livreur(s) notifié(s)')).toBeVisible();
    // The record supplies the reference that picks out this request's card on the driver's home
    // and is compared on both delivery screens later.
    const record = await clientGet(`/deliveries/${uuid}`);
    expect(record).toMatchObject({ status: 'searching', client_price: price });

    // The request shows on the driver's home; the driver opens it and counters.
    const card = driverPage
      .getByTestId('driver-home-request')
      .filter({ hasText: record.reference });
    await expect(card).toBeVisible();
    await expect(card).toContainText(`${price} FCFA`);
    await card.click();
    await expect(driverPage).toHaveURL(new RegExp(`/driver/request/${uuid}$`));
    const credits = driverPage.getByTestId('driver-request-credits');
    await expect(credits).toContainText('Coût : 1 crédit');
    await expect(credits).toContainText(`Solde : ${asked.credits} crédits`);
    await expect(driverPage.getByTestId('driver-request-accept')).toContainText(
      `Accepter ${price} FCFA`,
    );
    // Opening the request is enough for this: the client sees the view counted, and the driver
    // named, before any offer is made.
    await expect(clientPage.getByText('1 livreur(s) ont consulté')).toBeVisible();
    await expect(
      clientPage
        .getByTestId('negotiation-driver-views')
        .getByText(`${driver.first} ${driver.last}`),
    ).toBeVisible();
    // Set above the asked price so that the final price tells which one won: with a price of 2000
    // the counter is 2500, and a final_price of 2000 would mean that the counter-offer was not
    // applied.
    const counter = price + 500;
    await driverPage.getByTestId('driver-request-counter').click();
    const sheet = driverPage.getByTestId('driver-request-counter-sheet');
    await expect(sheet.getByText('Votre contre-proposition')).toBeVisible();
    await sheet.getByTestId('driver-request-counter-price').fill(String(counter));
    await sheet.getByTestId('driver-request-counter-message').fill('Je suis tout près');
    await sheet.getByTestId('driver-request-counter-send').click();
    await expect(driverPage.getByText('En attente du client', { exact: true })).toBeVisible();

    // The client sees the counter-offer live and accepts it: each goes to their delivery screen.
    const offer = clientPage.getByTestId('offer-card');
    await expect(offer).toHaveCount(1);
    await expect(offer.getByText('Contre-offre')).toBeVisible();
    await expect(offer.getByText(`${counter} FCFA`)).toBeVisible();
    await expect(offer.getByText('"Je suis tout près"')).toBeVisible();
    await expect(offer).toContainText(`${driver.first} ${driver.last}`);
    await offer.getByRole('button', { name: "Accepter l'offre" }).click();
    await expect(clientPage).toHaveURL(new RegExp(`/client/tracking/${uuid}$`));
    // The driver's page moves here without any action on it; the client's acceptance alone
    // triggers the change.
    await expect(driverPage).toHaveURL(new RegExp(`/driver/delivery/${uuid}$`));
    expect(await clientGet(`/deliveries/${uuid}`)).toMatchObject({
      status: 'assigned',
      final_price: counter,
    });
    await expect(clientPage.getByTestId('tracking-reference')).toHaveText(record.reference);
    await expect(clientPage.getByTestId('tracking-price')).toHaveText(`${counter} FCFA`);
    await expect(clientPage.getByTestId('tracking-driver-card')).toContainText(
      `${driver.first} ${driver.last}`,
    );
    await expect(panelStatus(clientPage)).toHaveText('Assignée');
    await expect(driverPage.getByText(`Livraison ${record.reference}`)).toBeVisible();
    await expect(driverPage.getByTestId('driver-delivery-price')).toHaveText(`${counter} FCFA`);
    await expect(
      driverPage.getByText(`Expéditeur : ${client.first} ${client.last}`, { exact: false }),
    ).toBeVisible();
    // Both listen on the delivery's channel before the first step.
    await expect.poll(() => clientChannels.has(`private-delivery.${uuid}`)).toBe(true);
    // A step taken before this confirmation could go unheard by the page that is still
    // subscribing.
    await expect.poll(() => driverChannels.has(`private-delivery.${uuid}`)).toBe(true);
    // One credit paid for the counter-offer.
    expect((await driverGet('/driver/credits')).balance).toBe(asked.credits - 1);

    // Every step, the client's page following each one.
    const photo = await parcelPhoto();
    // This step and in_transit finish with the button alone; picked_up and delivered go through
    // the proof page first.
    await driverPage.getByTestId('step-driver_arriving-button').click();
    await expect(driverPage.getByTestId('step-driver_arriving-done')).toBeVisible();
    await expect(panelStatus(clientPage)).toHaveText('En route');

    await driverPage.getByTestId('step-picked_up-button').click();
    await expect(driverPage).toHaveURL(new RegExp(`/driver/proof/${uuid}\\?type=pickup`));
    await expect(driverPage.getByText('Photographiez le colis récupéré')).toBeVisible();
    await choosePhoto(driverPage, photo);
    await driverPage.getByTestId('proof-submit').click();
    await expect(driverPage).toHaveURL(new RegExp(`/driver/delivery/${uuid}$`));
    // Submitting the proof completes the step itself, so the button is not pressed a second time.
    await expect(driverPage.getByTestId('step-picked_up-done')).toBeVisible();
    await expect(panelStatus(clientPage)).toHaveText('Récupéré');
    await expect(
      clientPage.getByTestId('delivery-proofs-section').getByText('Récupération', { exact: true }),
    ).toBeVisible();

    await driverPage.getByTestId('step-in_transit-button').click();
    await expect(driverPage.getByTestId('step-in_transit-done')).toBeVisible();
    await expect(panelStatus(clientPage)).toHaveText('En transit');

    // On the road, the client writes; the driver sees the unread count, reads and answers.
    await clientPage.getByTestId('tracking-chat').click();
    await expect(clientPage).toHaveURL(new RegExp(`/client/chat/${uuid}$`));
    await expect(clientPage.getByText('Chat livraison')).toBeVisible();
    // The empty notice is checked only once loading has ended. It also means that the messages
    // counted below are the ones sent here.
    await expect(clientPage.getByTestId('chat-loading')).toHaveCount(0);
    await expect(clientPage.getByText('Aucun message')).toBeVisible();
    await clientPage
      .getByTestId('chat-input')
      .fill('Bonjour, le destinataire vous attend au portail');
    await clientPage.getByTestId('chat-send').click();
    // Once, the pending bubble replaced by the stored message.
    await expect(clientPage.getByTestId('chat-message-own')).toHaveCount(1);
    await expect(clientPage.getByTestId('chat-message-own')).toHaveText(
      'Bonjour, le destinataire vous attend au portail',
    );
    // A locator that matches several elements makes the assertion fail, so first() allows for more
    // than one badge on the page.
    await expect(driverPage.getByTestId('chat-unread-badge').first()).toHaveText('1');
    await driverPage.getByTestId('driver-delivery-chat').click();
    await expect(driverPage).toHaveURL(new RegExp(`/driver/chat/${uuid}$`));
    await expect(driverPage.getByTestId('chat-message-other')).toContainText(
      'Bonjour, le destinataire vous attend au portail',
    );
    await expect(driverPage.getByTestId('chat-message-other')).toContainText(client.first);
    await driverPage.getByTestId('chat-input').fill('Bien reçu, j’arrive dans dix minutes');
    await driverPage.getByTestId('chat-send').click();
    // Once, the pending bubble replaced by the stored message.
    await expect(driverPage.getByTestId('chat-message-own')).toHaveCount(1);
    await expect(driverPage.getByTestId('chat-message-own')).toHaveText(
      'Bien reçu, j’arrive dans dix minutes',
    );
    await expect(clientPage.getByTestId('chat-message-other')).toContainText(
      'Bien reçu, j’arrive dans dix minutes',
    );
    // Comparing the whole list checks number and order together: a message stored twice, or the
    // answer placed first, would fail.
    const { messages } = await clientGet(`/deliveries/${uuid}/messages`);
    expect((messages as { sender_type: string }[]).map((m) => m.sender_type)).toEqual([
      'client',
      'driver',
    ]);
    // Both go back to the delivery they follow.
    await clientPage.getByRole('button', { name: 'Retour' }).click();
    // The return matters for the later stages: statuses, proofs and rating forms are checked on
    // these two screens.
    await expect(clientPage).toHaveURL(new RegExp(`/client/tracking/${uuid}$`));
    await driverPage.getByRole('button', { name: 'Retour' }).click();
    await expect(driverPage).toHaveURL(new RegExp(`/driver/delivery/${uuid}$`));

    // The hand-over: photo, recipient's name and signature.
    await driverPage.getByTestId('step-delivered-button').click();
    await expect(driverPage).toHaveURL(new RegExp(`/driver/proof/${uuid}\\?type=delivery`));
    await expect(driverPage.getByText('Photo, signature et nom du destinataire')).toBeVisible();
    await choosePhoto(driverPage, photo);
    // This name must come back as the delivery proof's recipient_name below, while the pickup
    // proof, sent without one, holds null.
    await driverPage.getByTestId('proof-recipient-name').fill('Moussa Traoré');
    await drawSignature(driverPage);
    await driverPage.getByTestId('proof-submit').click();
    await expect(driverPage).toHaveURL(new RegExp(`/driver/delivery/${uuid}$`));
    await expect(driverPage.getByTestId('status-badge')).toHaveText('Livrée');
    // The last step has to leave the three earlier ones marked as done too.
    for (const step of ['driver_arriving', 'picked_up', 'in_transit', 'delivered']) {
      await expect(driverPage.getByTestId(`step-${step}-done`)).toBeVisible();
    }
    await expect(panelStatus(clientPage)).toHaveText('Livrée');
    const proofs = clientPage.getByTestId('delivery-proofs-section');
    // Exact matching keeps these short labels from also matching longer texts that contain them,
    // which could give several elements and fail the check.
    await expect(proofs.getByText('Récupération', { exact: true })).toBeVisible();
    await expect(proofs.getByText('Livraison', { exact: true })).toBeVisible();
    await expect(proofs.getByText('Signature', { exact: true })).toBeVisible();
    const delivered = await clientGet(`/deliveries/${uuid}`);
    expect(delivered).toMatchObject({ status: 'delivered', final_price: counter });
    expect(
      (delivered.proofs as { type: string; recipient_name: string | null }[]).map((p) => [
        p.type,
        p.recipient_name,
      ]),
    ).toEqual([
      ['pickup', null],
      ['delivery', 'Moussa Traoré'],
    ]);

    // Both rate the other from the delivery screen they are on.
    for (const [page, score, comment] of [
      [clientPage, 5, 'Rapide et aimable'],
      [driverPage, 4, 'Cliente joignable'],
    ] as const) {
      // The form must be there before the score is chosen, and the rated card has to appear before
      // the loop turns to the other person's page.
      await expect(page.getByTestId('rating-form')).toBeVisible();
      await page.getByTestId(`rating-star-${score}`).click();
      await page.getByTestId('rating-comment').fill(comment);
      await page.getByTestId('rating-submit').click();
      await expect(page.getByTestId('rating-rated-card')).toBeVisible();
      await expect(page.getByText('Merci pour votre note')).toBeVisible();
    }
    // my_rating is the score that the asking person gave, so the two sides read different values
    // from the same delivery. can_rate has turned false for each after one rating.
    expect((await clientGet(`/deliveries/${uuid}`)).ratings).toMatchObject({
      can_rate: false,
      my_rating: { score: 5, comment: 'Rapide et aimable' },
    });
    expect((await driverGet(`/deliveries/${uuid}`)).ratings).toMatchObject({
      can_rate: false,
      my_rating: { score: 4, comment: 'Cliente joignable' },
    });
    // The scores cross over: the driver receives the client's 5 and the client the driver's 4.
    // Both accounts are new, so a single rating is the whole average.
    expect(await driverGet('/auth/me')).toMatchObject({ rating_count: 1, rating_avg: 5 });
    expect(await clientGet('/auth/me')).toMatchObject({ rating_count: 1, rating_avg: 4 });
    // The driver was paid the agreed price, less the commission.
    const wallet = await driverGet('/driver/wallet');
    // Only bounds are checked, so the test does not depend on the commission's rate: with a
    // counter-offer of 2500, a balance of 2000 passes, while 0 or the full 2500 fails.
    expect(wallet.balance).toBeGreaterThan(0);
    expect(wallet.balance).toBeLessThan(counter);
    expect(errors).toEqual([]);
  } finally {
    // Offline again, so that later files match no one but the drivers they take online.
    await driverApi?.post('/driver/availability', { is_available: false });
    // Closing a context also closes its page, which ends that person's live connection.
    await driverSide.context.close();
    await clientSide.context.close();
  }
});
