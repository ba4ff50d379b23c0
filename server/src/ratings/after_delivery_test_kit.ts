// Deliveries walked through their steps for the conversation, rating and dispute tests.
import type { FastifyInstance } from 'fastify';

import {
  type TestAccount,
  api,
  assignedDelivery,
  multipartForm,
  photoFile,
  signatureFile,
} from '../marketplace/marketplace_test_kit';

/**
 * Throws on any answer but 200, so a delivery that cannot move stops the calling test here, with
 * the refused status and the response body in the message.
 */
async function step(app: FastifyInstance, driver: TestAccount, uuid: string, status: string) {
  const response = await api(app, driver, 'POST', `/driver/deliveries/${uuid}/status`, { status });
  if (response.statusCode !== 200) throw new Error(`${status} answered ${response.body}`);
}

/**
 * With no files given, one photo is sent. The delivery proof passes its own list because it adds a
 * signature.
 */
async function proof(
  app: FastifyInstance,
  driver: TestAccount,
  uuid: string,
  fields: Record<string, string>,
  files = [photoFile()],
) {
  const form = multipartForm(fields, files);
  const response = await api(
    app,
    driver,
    'POST',
    `/driver/deliveries/${uuid}/proofs`,
    form.payload,
    form.headers,
  );
  // A proof creates a record, hence 201 here where a status change answers 200.
  if (response.statusCode !== 201) throw new Error(`proof answered ${response.body}`);
}

/** A delivery of `client` that `driver` took and carried to its destination. */
export async function deliveredDelivery(
  app: FastifyInstance,
  client: TestAccount,
  driver: TestAccount,
): Promise<string> {
  const uuid = await assignedDelivery(app, client, driver);
  // Each call is awaited before the next because every status change starts from the state the
  // previous one left. The two proofs are posted just ahead of the status they belong to.
  await step(app, driver, uuid, 'driver_arriving');
  await proof(app, driver, uuid, { type: 'pickup' });
  await step(app, driver, uuid, 'picked_up');
  await step(app, driver, uuid, 'in_transit');
  await proof(app, driver, uuid, { type: 'delivery', recipient_name: 'Yao Kouadio' }, [
    photoFile(),
    signatureFile(),
  ]);
  await step(app, driver, uuid, 'delivered');
  return uuid;
}
