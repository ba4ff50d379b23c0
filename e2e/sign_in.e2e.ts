/*
 * Signs in through the login form as the demo client and the demo driver and checks which home
 * each one reaches. reachLogin walks the first-launch screens, signIn fills and sends the form,
 * and the tests then assert the address and the greeting. Playwright gives each test a new browser
 * context, so every test starts with empty storage, which the walk through the onboarding depends
 * on. The expected refusal text is worked out from a live answer of the backend instead of being
 * written down here.
 */
import { expect, test, type Page } from '@playwright/test';

import { ApiException } from '../src/core/network/api_exception';
import { removePopups } from './e2e_helpers';
import { clearFaults, collectPageErrors } from './support';

// The seeded welcome popup would cover the home.
test.beforeAll(async ({ request }) => {
  await removePopups(request);
});

const PASSWORD = 'velmo-demo-2026';
const API = '/public/api/v1';

test.afterEach(async ({ request }) => {
  await clearFaults(request);
});

/** From a first launch to the login form, the way a newcomer gets there. */
async function reachLogin(page: Page) {
  await page.goto('/');
  // Holds only while nobody is signed in: with a kept session the same start address leads to a
  // home instead.
  await expect(page).toHaveURL(/\/onboarding$/);
  await expect(page.getByText('Envoyer un colis simplement')).toBeVisible();
  await page.getByRole('button', { name: 'Passer' }).click();

  await expect(page).toHaveURL(/\/role-select$/);
  await expect(page.getByText('Comment utiliser VELMO ?')).toBeVisible();
  await expect(page.getByText('Choisissez votre profil pour commencer')).toBeVisible();
  await page.getByRole('button', { name: "J'ai déjà un compte" }).click();

  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByText('Bon retour')).toBeVisible();
}

/**
 * Returns right after the click without waiting for an outcome, so the caller asserts what
 * follows. fill replaces what a field holds, which lets the same form be sent again after a
 * refusal.
 */
async function signIn(page: Page, identifier: string, password: string) {
  await page.getByTestId('login-identifier').fill(identifier);
  await page.getByTestId('login-password').fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

/** The sentence the app makes of the backend's answer to this failed login. */
async function refusalSentence(page: Page, login: string, password: string): Promise<string> {
  // Sent by Playwright and not by the page, so this 422 adds nothing to the errors collected from
  // the page's console.
  const answer = await page.request.post(`${API}/auth/login`, {
    data: { login, password },
    headers: { Accept: 'application/json' },
  });
  expect(answer.status()).toBe(422);
  return ApiException.fromHttpFailure({
    kind: 'other',
    response: { statusCode: answer.status(), body: await answer.json() },
  }).message;
}

test('a newcomer signs in as the demo client, and a reload keeps the session', async ({ page }) => {
  const errors = collectPageErrors(page);
  await reachLogin(page);

  // A wrong password: the backend's refusal, in French, in the error banner.
  const expected = await refusalSentence(page, 'client@demo.velmo.ci', 'not-the-password');
  await signIn(page, 'client@demo.velmo.ci', 'not-the-password');
  const banner = page.getByTestId('velmo-auth-error-message');
  await expect(banner).toHaveText(expected);
  // The banner and the expected text come from the same backend answer, so their equality alone
  // would also hold for an English sentence. A text such as "These credentials do not match" is
  // caught here by its first word.
  expect(expected).not.toMatch(/\b(the|these|credentials|records|do not)\b/i);
  await expect(page).toHaveURL(/\/login$/);

  await signIn(page, 'client@demo.velmo.ci', PASSWORD);
  await expect(page).toHaveURL(/\/client$/);
  await expect(page.getByText('Bonjour, Aya')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('user_role'))).toBe('client');

  await page.reload();
  await expect(page).toHaveURL(/\/client$/);
  await expect(page.getByText('Bonjour, Aya')).toBeVisible();

  // A fresh start from the first route goes straight to the home, without the onboarding.
  await page.goto('/');
  await expect(page).toHaveURL(/\/client$/);
  await expect(page.getByText('Bonjour, Aya')).toBeVisible();
  // The browser itself logs the refused login request; nothing else may be logged as an error.
  const refusedRequest = 'Failed to load resource: the server responded with a status of 422';
  // Compared by prefix, because the browser may add a reason phrase after the status number.
  expect(errors.filter((e) => !e.startsWith(refusedRequest))).toEqual([]);
});

test('the demo driver signs in with the e-mail address and lands on the driver home', async ({
  page,
}) => {
  await reachLogin(page);
  // The spaces around the address are deliberate: the sign-in has to succeed with them typed.
  await signIn(page, '  driver@demo.velmo.ci ', PASSWORD);
  await expect(page).toHaveURL(/\/driver$/);
  await expect(page.getByText('Bonjour, Koffi')).toBeVisible();

  await page.goto('/');
  await expect(page).toHaveURL(/\/driver$/);
  await expect(page.getByText('Bonjour, Koffi')).toBeVisible();
});

test('a phone number typed with spaces signs in', async ({ page }) => {
  await reachLogin(page);
  const login = page.waitForRequest((r) => r.url().endsWith('/auth/login'));
  await signIn(page, '07 01 02 03 04', PASSWORD);
  // The spaces and the leading 0 are dropped and +225 goes in front, so 07 01 02 03 04 leaves as
  // +225701020304. The whole body is compared, so an additional field would fail too.
  expect((await login).postDataJSON()).toEqual({ login: '+225701020304', password: PASSWORD });
  await expect(page).toHaveURL(/\/client$/);
  await expect(page.getByText('Bonjour, Aya')).toBeVisible();
});
