// Chooses the push transport from the settings: Firebase Cloud Messaging when a service-account
// file is configured, otherwise the recording transport of local runs.
import fs from 'node:fs';

import type { Db } from '../db/database';
import type { Settings } from '../settings';
import { fcmTransportFromFile } from './fcm_transport';
import { PushSender } from './push_sender';
import { RecordingPushTransport } from './recording_transport';

export function createPushSender(
  settings: Pick<Settings, 'fcmServiceAccountFile'>,
  db: Db,
): PushSender {
  const file = settings.fcmServiceAccountFile;
  const transport =
    file === undefined
      ? new RecordingPushTransport()
      : fcmTransportFromFile(file, (name) => fs.readFileSync(name, 'utf8'));
  return new PushSender(db, transport);
}
