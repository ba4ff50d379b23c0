// Benchmark (`npm run bench:e2e`, not part of `npm test`): what an idle client home asks of the
// backend over half a minute of real time.
import { expect, test, type Page } from '@playwright/test';

import { API, channelSubscribed, CLIENT_LOGIN, PASSWORD, requestsSince } from './e2e_helpers';
import { collectPageErrors } from './support';

const CLIENT = { login: CLIENT_LOGIN, uuid: 'de8c8bfc-fc60-4a00-b162-1a08bfe8f76e' };
const DELIVERIES_PATH = `${API}/client/deliveries`;

/**
 * The home's requests for its deliveries, as the browser sends them. `timerTick` waits for one that
 * comes about 15 s after the previous one: a reload of the timer, not of an event.
 */
function deliveriesRequests(page: Page) {
  const sent: number[] = [];
  const waiting: (() => void)[] = [];
  page.on('request', (r) => {
    if (r.method() !== 'GET' || !new URL(r.url()).pathname.endsWith(DELIVERIES_PATH)) return;
    sent.push(Date.now());
    for (const wake of waiting.splice(0)) wake();
  });
  const next = () => new Promise<void>((resolve) => waiting.push(resolve));
  return {
    async timerTick(): Promise<void> {
      for (;;) {
        await next();
        const [previous, last] = sent.slice(-2);
        if (previous !== undefined && last - previous >= 14_000) return;
      }
    },
  };
}

async function signInAsClient(page: Page) {
  await page.goto('/login');
  await expect(page.getByText('Bon retour')).toBeVisible();
  await page.getByTestId('login-identifier').fill(CLIENT.login);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page).toHaveURL(/\/client$/);
}

test('benchmark: an idle client home asks for its deliveries once every 15 seconds, nothing else', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const errors = collectPageErrors(page);
  const subscribed = channelSubscribed(page, `private-user.${CLIENT.uuid}`);
  const reloads = deliveriesRequests(page);
  await signInAsClient(page);
  await expect(page.getByText('Bonjour, Aya')).toBeVisible();
  await subscribed;

  // Request budget: an idle home asks for its deliveries once every 15 seconds, nothing else. The
  // window opens just after a reload of the timer (one that follows the previous reload by 15 s,
  // not one that an event caused), so it holds the next two ticks.
  await reloads.timerTick();
  const idleFrom = Date.now() + 500;
  await page.waitForTimeout(idleFrom + 31_000 - Date.now());
  const idle = await requestsSince(request, idleFrom);
  console.log(
    `BENCH idle client home over 31 s: ${idle.length} requests:\n` +
      idle.map((r) => `  +${r.ts - idleFrom} ms ${r.method} ${r.path} ${r.status}`).join('\n'),
  );
  expect(idle.map((r) => `${r.method} ${r.path}`)).toEqual([
    `GET ${DELIVERIES_PATH}`,
    `GET ${DELIVERIES_PATH}`,
  ]);

  expect(errors).toEqual([]);
});
