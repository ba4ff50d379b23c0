// Accounts from the user's side: registration of both roles, password recovery with the code from
// the outbox, the profile (name, appearance, sign-out) and the announcement popups of the homes.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { API, removePopups } from './e2e_helpers';
import { collectPageErrors } from './support';

/**
 * Module state, so it restarts at zero in a new worker process; the clock digits of the number
 * keep such a worker from repeating earlier numbers.
 */
let phones = 0;

/** A phone number no other test has used: 07, six digits of the clock and a counter. */
function freshPhone(): string {
  // Counting before use makes two calls within the same millisecond differ in their last two
  // digits.
  phones += 1;
  // The clock part is the milliseconds within a window of 1,000 seconds, padded so that the length
  // never varies. At 1700000004321 the remainder is 4321, written 004321; with the counter at 1
  // the number becomes 0700432101.
  const clock = String(Date.now() % 1_000_000).padStart(6, '0');
  // Two digits at most: the 100th call writes 00, which keeps the number at ten digits.
  return `07${clock}${String(phones % 100).padStart(2, '0')}`;
}

/** A valid 1 × 1 PNG, as a gallery would give it. */
const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Puts a space after each pair that still has a digit behind it, so 0700432101 becomes "07 00 43
 * 21 01" with no space at the end.
 */
const spaced = (phone: string) => phone.replace(/(\d{2})(?=\d)/g, '$1 ');

/** Registers a client through the API; returns its phone, e-mail and token. */
async function registerByApi(request: APIRequestContext, firstName: string) {
  const phone = freshPhone();
  // The phone is part of the address, so accounts sharing a first name still get different
  // e-mails.
  const email = `${firstName.toLowerCase()}.${phone}@example.ci`;
  const answer = await request.post(`${API}/auth/register/client`, {
    data: {
      first_name: firstName,
      last_name: 'Test',
      phone,
      email,
      password: 'motdepasse1',
      password_confirmation: 'motdepasse1',
    },
    headers: { Accept: 'application/json' },
  });
  // The answer's text is the failure message, so a refused registration shows the reason the
  // server gave and not just a status.
  expect(answer.status(), await answer.text()).toBe(201);
  return { phone, email, token: (await answer.json()).data.token as string };
}

/** Opens `path` as a returning user (onboarding seen), signed in with `token` when given. */
async function openAs(page: Page, path: string, token?: string) {
  // An init script runs again on every load of the page, before the app's own code. The flag in
  // sessionStorage survives reloads of the tab and limits the seeding to the first load; without
  // it a later load would put back the first token, over the driver's one that the popup test
  // stores.
  await page.addInitScript((session) => {
    if (sessionStorage.getItem('seeded') === '1') return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('onboarding_done', '1');
    // Without a token neither key is written and the app starts signed out. The role is fixed, so
    // a driver's session can't be opened through this helper.
    if (session !== null) {
      localStorage.setItem('auth_token', session);
      localStorage.setItem('user_role', 'client');
    }
  }, token ?? null);
  await page.goto(path);
}

/**
 * Fills the fields that clients and drivers share and leaves the form unsent, so that each test
 * can choose a vehicle or inspect the page before it submits.
 */
async function fillRegistration(
  page: Page,
  fields: { first: string; phone: string; email?: string },
) {
  await page.getByTestId('register-first-name').fill(fields.first);
  await page.getByTestId('register-last-name').fill('Kouassi');
  await page.getByTestId('register-phone').fill(fields.phone);
  // An absent e-mail leaves the field untouched, which also covers registration with a phone
  // alone.
  if (fields.email !== undefined) await page.getByTestId('register-email').fill(fields.email);
  await page.getByTestId('register-password').fill('motdepasse1');
  // A click toggles the box, so this helper must run once per opened form: a second run would
  // withdraw the consent.
  await page
    .getByRole('checkbox', { name: "J'accepte les conditions générales d'utilisation" })
    .click();
}

test.beforeAll(async ({ request }) => {
  // The seeded welcome popup would cover the homes; the popup test makes its own.
  await removePopups(request);
});

test('a new client registers and lands signed in on the client home; the same phone is refused', async ({
  page,
  browser,
}) => {
  // Collection starts before the first navigation, so errors raised while the app starts count
  // too; the list is compared at the end of the test.
  const errors = collectPageErrors(page);
  const phone = freshPhone();
  await openAs(page, '/register?role=client');
  await expect(page.getByText('Créer un compte', { exact: true })).toBeVisible();
  // The phone is typed in spaced pairs and the e-mail with outer spaces and capitals: registration
  // has to accept both as a person may type them.
  await fillRegistration(page, {
    first: 'Mariam',
    phone: spaced(phone),
    email: '  Mariam.K@Example.CI ',
  });
  await page.getByRole('button', { name: 'Créer mon compte' }).click();
  await expect(page).toHaveURL(/\/client$/);
  await expect(page.getByText('Bonjour, Mariam')).toBeVisible();
  // The greeting alone doesn't prove a lasting session; the stored token is what later loads sign
  // in with.
  expect(await page.evaluate(() => localStorage.getItem('auth_token'))).toEqual(expect.any(String));

  // Someone else, on another device, with the same phone.
  const other = await browser.newPage();
  // A page made from the browser gets a context of its own, so Mariam's token isn't in its storage
  // and the form opens signed out.
  await openAs(other, '/register');
  // The same number without spaces this time: the refusal shows that both spellings are taken as
  // one phone.
  await fillRegistration(other, { first: 'Ibrahim', phone });
  await other.getByRole('button', { name: 'Créer mon compte' }).click();
  await expect(other.getByTestId('velmo-auth-error-message')).toHaveText(
    'Ce numéro de téléphone est déjà utilisé.',
  );
  await expect(other).toHaveURL(/\/register$/);
  await other.close();
  expect(errors).toEqual([]);
});

test('a new driver chooses a vehicle type and lands on the driver home', async ({
  page,
  request,
}) => {
  // The labels expected below are built from the backend's own list, so the test doesn't depend on
  // particular seeded names or weights.
  const vehicles = (await (await request.get(`${API}/vehicles`)).json()).data as {
    name: string;
    max_weight_kg: number;
  }[];
  // At least two types are needed, since the test moves the choice from the first to the second.
  expect(vehicles.length).toBeGreaterThan(1);
  const phone = freshPhone();
  await openAs(page, '/register?role=driver');
  await expect(page.getByText('Devenir livreur')).toBeVisible();
  const picker = page.getByRole('button', { name: 'Type de véhicule' });
  // The first vehicle of the list is already chosen when the form opens; picking the second
  // therefore proves a real change.
  await expect(picker).toContainText(`${vehicles[0]!.name} (max ${vehicles[0]!.max_weight_kg} kg)`);
  await picker.click();
  const second = `${vehicles[1]!.name} (max ${vehicles[1]!.max_weight_kg} kg)`;
  await page.getByRole('menuitem', { name: second }).click();
  await expect(picker).toContainText(second);
  await fillRegistration(page, { first: 'Seydou', phone });
  await page.getByRole('button', { name: 'Créer mon compte' }).click();
  await expect(page).toHaveURL(/\/driver$/);
  await expect(page.getByText('Bonjour, Seydou')).toBeVisible();

  // The account exists as a driver waiting for validation.
  const token = await page.evaluate(() => localStorage.getItem('auth_token'));
  // Asks the backend with the token the page stored, which checks the account itself and not what
  // the screen says of it.
  const me = await request.get(`${API}/auth/me`, {
    headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
  });
  expect((await me.json()).data).toMatchObject({
    role: 'driver',
    driver: { validation_status: 'pending' },
  });
});

test('a forgotten password is reset with the code from the outbox, then used to sign in', async ({
  page,
  request,
}) => {
  // A fresh account keeps the changed password away from the demo accounts that other tests sign
  // in with.
  const { email } = await registerByApi(request, 'Fatou');
  await openAs(page, '/login');
  await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
  await expect(page).toHaveURL(/\/forgot-password$/);
  // The spaces around the address must be gone by the time it is carried over to the reset screen,
  // where the exact e-mail is expected.
  await page.getByTestId('forgot-identifier').fill(`  ${email}  `);
  await page.getByRole('button', { name: 'Envoyer le lien' }).click();
  await expect(page).toHaveURL(/\/reset-password\?login=/);
  await expect(page.getByTestId('reset-identifier')).toHaveValue(email);

  // Filtering by recipient and kind leaves out mail of other tests; the encoding turns the @ of
  // the address into %40.
  const outbox = await request.get(
    `/dev/outbox?recipient=${encodeURIComponent(email)}&kind=password_reset`,
  );
  const messages = (await outbox.json()).data as { code: string }[];
  const code = messages.at(-1)!.code;
  expect(code).toMatch(/^\d{6}$/);

  // A wrong code first: the French sentence, and the page stays.
  const wrong = code === '000000' ? '111111' : '000000';
  await page.getByTestId('reset-code').fill(wrong);
  await page.getByTestId('reset-password').fill('nouveau-mdp-1');
  await page.getByRole('button', { name: 'Réinitialiser' }).click();
  await expect(page.getByTestId('velmo-auth-error-message')).toHaveText(
    'Lien ou code invalide. Refaites une demande.',
  );

  // Only the code is typed again: the form has to keep the new password after the refusal, or this
  // second attempt would fail.
  await page.getByTestId('reset-code').fill(code);
  await page.getByRole('button', { name: 'Réinitialiser' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByText('Mot de passe réinitialisé')).toBeVisible();

  // Signing in with the new password proves that the reset reached the account, which was
  // registered with another one.
  await page.getByTestId('login-identifier').fill(email);
  await page.getByTestId('login-password').fill('nouveau-mdp-1');
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page).toHaveURL(/\/client$/);
  await expect(page.getByText('Bonjour, Fatou')).toBeVisible();
});

test('the profile edits the name and the photo, keeps the dark appearance across a reload and signs out', async ({
  page,
  request,
}) => {
  const errors = collectPageErrors(page);
  const { token } = await registerByApi(request, 'Koffi');
  await openAs(page, '/client', token);
  await expect(page.getByText('Bonjour, Koffi')).toBeVisible();
  await page.getByRole('tab', { name: 'Profil' }).click();
  await expect(page).toHaveURL(/\/profile$/);
  await expect(page.getByTestId('profile-name')).toHaveText('Koffi Test');
  await expect(page.getByText('Client VELMO')).toBeVisible();

  await page.getByRole('button', { name: 'Modifier le profil' }).click();
  // Only the first name is replaced; the full name expected afterwards shows that the last name
  // survives the edit.
  await page.getByTestId('profile-edit-first-name').fill('Kofi');
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(page.getByText('Profil mis à jour')).toBeVisible();
  await expect(page.getByTestId('profile-name')).toHaveText('Kofi Test');

  // A photo from the gallery (the browser's file chooser on the web).
  await expect(page.getByTestId('profile-avatar-initial')).toHaveText('K');
  // The wait is set up before the click, because the chooser's event could otherwise pass before
  // anyone listens for it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Changer la photo' }).click();
  await (await chooser).setFiles({ name: 'moi.png', mimeType: 'image/png', buffer: ONE_PIXEL_PNG });
  await expect(page.getByText('Photo mise à jour')).toBeVisible();
  await expect(page.getByTestId('profile-avatar-photo')).toBeVisible();
  // The photo takes the place of the initial; both at once would be a failure.
  await expect(page.getByTestId('profile-avatar-initial')).toHaveCount(0);
  const me = await request.get(`${API}/auth/me`, {
    headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
  });
  // The account as the backend stores it must hold the photo, beyond the preview on the screen.
  const avatar = (await me.json()).data.avatar as string;
  expect(avatar).toMatch(/\.png$/);

  await page.getByRole('button', { name: 'Apparence' }).click();
  await page.getByRole('radio', { name: 'Mode sombre' }).click();
  const screen = page.getByTestId('profile-screen');
  // The computed colour shows that the dark theme is really drawn, and not merely ticked in the
  // list.
  await expect(screen).toHaveCSS('background-color', 'rgb(18, 18, 18)');
  await expect(page.getByRole('button', { name: 'Apparence' })).toContainText('Mode sombre');
  // A reload drops all state held in memory, so the dark background afterwards can only come from
  // what was stored.
  await page.reload();
  await expect(page.getByTestId('profile-screen')).toHaveCSS('background-color', 'rgb(18, 18, 18)');

  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page).toHaveURL(/\/client$/);
  await expect(page.getByText('Bonjour, Kofi')).toBeVisible();

  await page.getByRole('tab', { name: 'Profil' }).click();
  await page.getByRole('button', { name: 'Déconnexion' }).click();
  await expect(page).toHaveURL(/\/role-select$/);
  // Signing out removes the session but keeps the appearance, which belongs to the device and not
  // to the account.
  expect(await page.evaluate(() => localStorage.getItem('auth_token'))).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('theme_mode'))).toBe('dark');
  // The token kept by the test is tried once more: a 401 shows that signing out ended the session
  // on the server as well as in the browser.
  const refused = await request.get(`${API}/auth/me`, {
    headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
  });
  expect(refused.status()).toBe(401);
  expect(errors).toEqual([]);
});

test('a show-once popup appears once on the home, and again after it is updated; drivers see their own', async ({
  page,
  request,
}) => {
  const { token } = await registerByApi(request, 'Adjoua');
  const created = await request.post('/dev/popups', {
    data: {
      title: 'Livraison express',
      body: 'Vos colis en moins d’une heure à Cocody.',
      show_once: true,
      dismissible: true,
      audience: 'client',
    },
  });
  expect(created.status()).toBe(201);
  const uuid = (await created.json()).data.uuid as string;
  // The drivers' popup exists from the start, so its absence from the client's home is due to its
  // audience and not to timing.
  const drivers = await request.post('/dev/popups', {
    data: { title: 'Pour les livreurs', audience: 'driver' },
  });
  expect(drivers.status()).toBe(201);
  // Popups cover the homes, so they are removed in the finally block even when a check fails;
  // otherwise later tests would find them in their way.
  try {
    await openAs(page, '/client', token);
    const popup = page.getByTestId('app-popup');
    await expect(popup).toContainText('Livraison express');
    await expect(page.getByText('Pour les livreurs')).toHaveCount(0);
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(popup).toHaveCount(0);

    // The home asks for the popups once its live updates run: wait for that answer.
    const asked = page.waitForResponse((r) => r.url().includes('/config/popups'));
    await page.reload();
    await expect(page.getByText('Bonjour, Adjoua')).toBeVisible();
    await asked;
    // Zero popups is also true before the answer arrives. Checked without the wait above, this
    // line could pass although the popup was about to show again.
    await expect(popup).toHaveCount(0);

    // Changing the text alone is enough: a popup the client has already closed counts as new once
    // it is updated.
    const patched = await request.patch(`/dev/popups/${uuid}`, {
      data: { body: 'Nouveau : Plateau et Marcory aussi.' },
    });
    expect(patched.ok()).toBe(true);
    await page.reload();
    await expect(popup).toContainText('Nouveau : Plateau et Marcory aussi.');

    // A driver's home shows the drivers' popup, not the clients' one.
    const vehicles = (await (await request.get(`${API}/vehicles`)).json()).data as { id: number }[];
    const driver = await request.post(`${API}/auth/register/driver`, {
      data: {
        first_name: 'Moussa',
        last_name: 'Test',
        phone: freshPhone(),
        password: 'motdepasse1',
        password_confirmation: 'motdepasse1',
        vehicle_id: vehicles[0]!.id,
      },
      headers: { Accept: 'application/json' },
    });
    expect(driver.status()).toBe(201);
    const driverToken = (await driver.json()).data.token as string;
    // Swaps the session in storage while a page of the app is open; the full load that follows
    // makes the app start again with the driver's token and role.
    await page.evaluate((t) => {
      localStorage.setItem('auth_token', t);
      localStorage.setItem('user_role', 'driver');
    }, driverToken);
    await page.goto('/driver');
    await expect(popup).toContainText('Pour les livreurs');
    // The clients' popup still exists here, so this checks the audience in the other direction.
    await expect(page.getByText('Livraison express')).toHaveCount(0);
  } finally {
    await removePopups(request);
  }
});
