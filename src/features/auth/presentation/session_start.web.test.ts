// In the browser a session starts through the signed-in screens' script; a script that cannot be
// fetched stops nothing.
import type { Container } from '../../../core/di/container';
import { registerSessionScript, resetSessionScript } from '../../../core/di/session_script';
import { startSession } from './session_start.web';

afterEach(() => resetSessionScript());

const container = {} as Container;

it.each([
  ['opens the session with the fetched script', true],
  ['ends quietly when the script cannot be fetched', false],
])('startSession (web) %s', async (_case, fetches) => {
  const openSession = jest.fn(async () => undefined);
  registerSessionScript(async () => {
    if (!fetches) throw new Error('réseau');
    return { openSession, startAppPush: jest.fn() };
  });
  await expect(startSession(container)).resolves.toBeUndefined();
  expect(openSession).toHaveBeenCalledTimes(fetches ? 1 : 0);
  if (fetches) expect(openSession).toHaveBeenCalledWith(container);
});
