// Documents for the browser tests, made the way the app makes them: registered through the API,
// uploaded through the Storage upload protocol, processed by the server. Small photos keep it fast.
import { randomUUID } from 'node:crypto';

import { createVerifiedUser } from '../../scripts/auth_emulator.mjs';
import { pageOnBackground } from '../../server/test/support/fixture_images';
import type { Page } from 'playwright-core';

import type { Stack } from './stack';

const BUCKET = 'demo-dorvi.appspot.com';

export interface SeededUser {
  email: string;
  password: string;
  token: string;
  api(path: string, init?: { method?: string; json?: unknown }): Promise<Response>;
}

/** Types the user's e-mail and password into the login screen and presses "Enter". */
export async function signIn(page: Page, user: Pick<SeededUser, 'email' | 'password'>): Promise<void> {
  await page.getByTestId('login-email').fill(user.email);
  await page.getByTestId('login-password').fill(user.password);
  await page.getByTestId('login-enter').click();
}

export async function seededUser(stack: Stack): Promise<SeededUser> {
  const email = `docs-${randomUUID()}@example.com`;
  const password = 'correct horse battery';
  const { idToken } = await createVerifiedUser(stack.emulator.hostPort, stack.emulator.projectId, email, password);
  const token = idToken as string;
  return {
    email,
    password,
    token,
    api: (path, init = {}) =>
      fetch(stack.apiUrl + path, {
        method: init.method ?? 'GET',
        headers: {
          Authorization: `Bearer ${token}`,
          ...(init.json !== undefined ? { 'Content-Type': 'application/json' } : {}),
        },
        body: init.json !== undefined ? JSON.stringify(init.json) : undefined,
      }),
  };
}

async function ok(response: Promise<Response>): Promise<unknown> {
  const r = await response;
  const text = await r.text();
  if (!r.ok) throw new Error(`${r.status} ${r.url}: ${text}`);
  return text ? JSON.parse(text) : null;
}

/** One multipart upload, as the SDK sends a small file. */
async function upload(stack: Stack, user: SeededUser, documentId: string, jpeg: Buffer): Promise<void> {
  const name = `documents/local/${documentId}.jpg`;
  const boundary = `dorvi-${randomUUID()}`;
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({ name, contentType: 'image/jpeg' })}\r\n` +
        `--${boundary}\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    jpeg,
    Buffer.from(`\r\n--${boundary}--`),
  ]);
  const r = await fetch(`${stack.apiUrl}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      Authorization: `Firebase ${user.token}`,
      'Content-Type': `multipart/related; boundary=${boundary}`,
      'X-Goog-Upload-Protocol': 'multipart',
    },
    body,
  });
  if (!r.ok) throw new Error(`upload of ${documentId} failed: ${r.status} ${await r.text()}`);
}

export interface SeededDocument {
  id: string;
  filename: string;
}

/**
 * `count` documents named "Scan 01.jpg"…, oldest first (the list shows the newest first), each
 * uploaded and processed; waits until the server has processed them all.
 */
export async function seedDocuments(stack: Stack, user: SeededUser, count: number): Promise<SeededDocument[]> {
  const photos = await Promise.all(
    Array.from({ length: 4 }, (_, i) => pageOnBackground({ width: 480, height: 360, seed: i + 1 }).then((p) => p.jpeg)),
  );
  const documents: SeededDocument[] = [];
  // Registered one after another, so the creation order is the name order.
  for (let i = 0; i < count; i++) {
    const filename = `Scan ${String(i + 1).padStart(2, '0')}.jpg`;
    const doc = (await ok(user.api(`/api/documents?filename=${encodeURIComponent(filename)}`, { method: 'POST', json: {} }))) as {
      document_id: string;
    };
    documents.push({ id: doc.document_id, filename });
  }
  await Promise.all(documents.map((d, i) => upload(stack, user, d.id, photos[i % photos.length]!)));
  const deadline = Date.now() + 120_000;
  for (;;) {
    const page = (await ok(user.api('/api/documents?size=100'))) as { _embedded: { document: { status: number }[] } };
    const statuses = page._embedded.document.map((d) => d.status);
    if (statuses.length === count && statuses.every((s) => s === 30)) return documents;
    if (statuses.some((s) => s < 0)) throw new Error(`processing failed: ${statuses.join(',')}`);
    if (Date.now() > deadline) throw new Error(`documents not processed in time: ${statuses.join(',')}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** A label with the given caption on the given documents. */
export async function labelDocuments(user: SeededUser, caption: string, documents: SeededDocument[]): Promise<void> {
  const label = (await ok(user.api('/api/labels/', { method: 'POST', json: { caption } }))) as { label_id: string };
  for (const d of documents) {
    await ok(user.api(`/api/documents/${d.id}`, { method: 'PUT', json: { labels: [{ label_id: label.label_id, caption }] } }));
  }
}
