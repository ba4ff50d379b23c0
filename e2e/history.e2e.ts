/*
 * Signs each demo account in through seeded storage, opens its history tab and compares the card
 * titles under each quick filter with the deliveries the API lists for that account. The expected
 * titles all come from one API answer read before the page opens, so the account's deliveries must
 * not change while the filters are being clicked.
 */
import { expect, test, type Page } from '@playwright/test';

import { apiSession, removePopups } from './e2e_helpers';
import { collectPageErrors } from './support';

const FINAL = new Set(['delivered', 'cancelled', 'expired']);
const FILTERS: [string, (status: string) => boolean][] = [
  ['En cours', (status) => !FINAL.has(status)],
  ['Toutes', () => true],
  ['Livrées', (status) => status === 'delivered'],
  ['Annulées', (status) => status === 'cancelled' || status === 'expired'],
];

async function openAs(page: Page, token: string, role: 'client' | 'driver') {
  await page.addInitScript(
    ([t, r]) => {
      // Runs in the browser before the app's own scripts, so the app already finds the session
      // when it starts; the values come in as an argument because the function cannot see
      // variables of the test process.
      localStorage.setItem('auth_token', t);
      localStorage.setItem('user_role', r);
      localStorage.setItem('onboarding_done', '1');
    },
    [token, role],
  );
  await page.goto(`/${role}`);
  await page.getByRole('tab', { name: 'Historique' }).click();
  await expect(page).toHaveURL(new RegExp(`/${role}/history$`));
}

for (const [role, login] of [
  ['client', 'client@demo.velmo.ci'],
  ['driver', 'driver@demo.velmo.ci'],
] as const) {
  test(`the demo ${role}'s history lists each quick filter's deliveries`, async ({ page, request }) => {
    const errors = collectPageErrors(page);
    await removePopups(request);
    const session = await apiSession(request, login);
    const listed = (await session.get(`/${role}/deliveries`)) as { uuid: string; reference: string; status: string }[];
    // The Map keeps a uuid's first position with its last entry: A, B, A becomes A, B. The
    // driver's list is compared as it came, repeats included.
    const unique = role === 'client' ? [...new Map(listed.map((d) => [d.uuid, d])).values()] : listed;
    expect(unique.length).toBeGreaterThan(0);
    await openAs(page, session.token, role);

    const titles = page.getByTestId('history-delivery-card-title');
    for (const [label, keeps] of FILTERS) {
      await page.getByRole('button', { name: label }).click();
      const expected = unique.filter((d) => keeps(d.status)).map((d) => d.reference);
      if (expected.length === 0) {
        await expect(titles).toHaveCount(0);
      } else {
        // An array makes this check the number of cards and their order too, so the screen must
        // keep the API's order.
        await expect(titles).toHaveText(expected);
      }
    }
    if (process.env.SHOT) await page.screenshot({ path: `${process.env.SHOT}-${role}.png` });
    expect(errors).toEqual([]);
  });
}
