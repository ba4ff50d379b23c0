// Uploads against the listening server: refused early when declared too large, cut at the route's
// own limit when streamed, 4xx for malformed forms, stored privately and served with the type of
// their bytes.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { multipart, tinyPng } from '../accounts/account_test_utils';
import { type RunningServer, startServer } from '../app';
import { makeClient } from '../marketplace/marketplace_test_kit';
import { dataPaths, loadSettings } from '../settings';
import { makeTempDir, removeDir } from '../test_utils';
import { SERVER_HOOK_MS } from '../test_timeouts';
import { API_PREFIX } from './paths';

let server: RunningServer;
let root: string;

beforeAll(async () => {
  root = makeTempDir('uploads');
  // Port 0 lets the system pick free ports, so the tests take the address from `server.url` rather
  // than from a fixed number.
  server = await startServer(
    loadSettings({}, { dataDir: `${root}/data`, webDir: `${root}/web`, httpPort: 0, wsPort: 0 }),
  );
}, SERVER_HOOK_MS);

afterAll(async () => {
  // The optional call covers a start that failed before `server` was assigned; the directory is
  // still removed. Closing comes first because the server's data lives under `root`.
  await server?.close();
  removeDir(root);
}, SERVER_HOOK_MS);

interface Answer {
  status: number;
  body: Record<string, any>;
  /** Bytes of the request body the client had written when the answer came. */
  sent: number;
}

/**
 * Posts `headers` and then up to `total` bytes of body in 64 KiB chunks (`head` first), stopping
 * as soon as the server answers.
 */
function rawPost(
  url: string,
  headers: Record<string, string>,
  head: Buffer,
  total: number,
  tail: Buffer = Buffer.alloc(0),
): Promise<Answer> {
  // Settles once: with the complete answer, or with the first connection error that comes before
  // any answer.
  return new Promise((resolve, reject) => {
    let sent = 0;
    let answered = false;
    const request = http.request(url, { method: 'POST', headers }, (response) => {
      answered = true;
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: response.statusCode ?? 0, body: text ? JSON.parse(text) : {}, sent });
        // The declared body may be only partly sent at this point, so the request is dropped
        // instead of being completed.
        request.destroy();
      });
    });
    // A server that refuses early may cut the connection while the client is still writing. Once
    // an answer has begun, such an error is expected and ignored.
    request.on('error', (error) => (answered ? undefined : reject(error)));
    const filler = Buffer.alloc(64 * 1024, 0x41);
    const pump = () => {
      while (!answered && sent < total) {
        // The last slice is shortened so that `sent` ends exactly at `total`, which a declared
        // content-length needs. `head` counts towards `total`; `tail` does not.
        const chunk = sent === 0 ? head : filler.subarray(0, Math.min(filler.length, total - sent));
        sent += chunk.length;
        // A full socket buffer pauses the loop until `drain`. Without this pause the loop would
        // queue the whole body without returning to the event loop, so `answered` could never
        // change and `sent` would say nothing about when the server replied.
        if (!request.write(chunk)) {
          request.once('drain', pump);
          return;
        }
      }
      if (!answered) request.end(tail);
    };
    pump();
  });
}

const MB = 1024 * 1024;

/**
 * Opens a file part and ends with the blank line after its headers, so the next bytes written are
 * file content. The closing boundary is left to the caller.
 */
function avatarHead(boundary: string): Buffer {
  return Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="avatar"; filename="a.png"\r\n` +
      'Content-Type: image/png\r\n\r\n',
  );
}

describe('upload limits', () => {
  // A function, because the `describe` body runs before `beforeAll` has assigned `server`.
  const avatarUrl = () => `${server.url}${API_PREFIX}/profile/avatar`;

  it('refuses with 413 a request declared larger than the route takes, before reading it', async () => {
    const client = makeClient(server.app.velmo.db);
    const answers = await Promise.all(
      Array.from({ length: 4 }, () =>
        rawPost(
          avatarUrl(),
          {
            ...client.headers,
            'content-type': 'multipart/form-data; boundary=xyz',
            'content-length': String(190 * MB),
          },
          avatarHead('xyz'),
          190 * MB,
        ),
      ),
    );
    for (const answer of answers) {
      expect(answer.status).toBe(413);
      expect(answer.body.message).toMatch(/^Fichier trop volumineux : \d+ Mo au maximum/);
      // Some chunks leave before the 413 reaches the client, so the bound is not zero. Staying
      // under 20 of the 190 MiB shows that the body was not read to its end.
      expect(answer.sent).toBeLessThan(20 * MB);
    }
  });

  it('stops keeping a streamed file at the route limit and answers 422 for it', async () => {
    const client = makeClient(server.app.velmo.db);
    // Chunked encoding declares no length, so the size shows only while streaming: about 24 MiB
    // against the 5120 KiB (5 MiB) limit. The tail closes the form properly, which makes the size
    // the reason for the failure.
    const answer = await rawPost(
      avatarUrl(),
      {
        ...client.headers,
        'content-type': 'multipart/form-data; boundary=xyz',
        'transfer-encoding': 'chunked',
      },
      Buffer.concat([avatarHead('xyz'), tinyPng()]),
      24 * MB,
      Buffer.from('\r\n--xyz--\r\n'),
    );
    expect(answer.status).toBe(422);
    expect(answer.body.errors).toEqual({
      avatar: ['The avatar field must not be greater than 5120 kilobytes.'],
    });
  });

  // The content type names no boundary, so the parts of the body cannot be told apart.
  it.each([['no boundary', 'multipart/form-data', Buffer.from('--x\r\n'), 400]])(
    'answers %s with a clear 4xx',
    async (_label, type, body, status) => {
      const client = makeClient(server.app.velmo.db);
      const response = await fetch(avatarUrl(), {
        method: 'POST',
        headers: { ...client.headers, 'content-type': type },
        body,
      });
      expect(response.status).toBe(status);
      const json = (await response.json()) as { message: string };
      expect(json.message).toMatch(/^Formulaire multipart invalide/);
    },
  );
});

describe('stored files', () => {
  it('are private to the backend user and served with the type of their bytes', async () => {
    const client = makeClient(server.app.velmo.db);
    const form = multipart({}, [
      // An image named and declared as HTML is still served as the PNG it is.
      { field: 'avatar', filename: 'page.html', contentType: 'text/html', data: tinyPng() },
    ]);
    const uploaded = await fetch(`${server.url}${API_PREFIX}/profile/avatar`, {
      method: 'POST',
      headers: { ...client.headers, ...form.headers },
      body: form.payload,
    });
    expect(uploaded.status).toBe(200);
    const url = ((await uploaded.json()) as { data: { avatar_url: string } }).data.avatar_url;
    // Only the path of the returned URL is used, so the request goes to this server whatever host
    // the URL names. `/storage/a.png` and `/public/storage/a.png` both become
    // `/public/storage/a.png`.
    const served = await fetch(
      `${server.url}/public${new URL(url).pathname.replace(/^\/public/, '')}`,
    );
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');

    const { storage, database } = dataPaths(server.app.velmo.settings);
    // Lists directories as well as files, since both have a mode to check, but not `dir` itself;
    // that is why `storage` gets its own check below.
    const stored = (dir: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
        const full = path.join(dir, entry.name);
        return entry.isDirectory() ? [full, ...stored(full)] : [full];
      });
    // The mask keeps the permission bits and drops the file type that `mode` also carries.
    const mode = (file: string) => fs.statSync(file).mode & 0o777;
    for (const file of stored(storage)) {
      // Pairing the path with the mode makes a failure name the entry concerned. The loop passes
      // on an empty directory, so the upload has to come before it.
      expect([file, mode(file)]).toEqual([file, fs.statSync(file).isDirectory() ? 0o700 : 0o600]);
    }
    expect(mode(storage)).toBe(0o700);
    expect(mode(database)).toBe(0o600);
    expect(mode(server.app.velmo.settings.dataDir)).toBe(0o700);
  });
});
