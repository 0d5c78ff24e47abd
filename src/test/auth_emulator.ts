import { initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
import { inject } from 'vitest';
import type { FirebaseClient } from '../platform/firebase_app/index';

// The emulator's demo project (scripts/devstack.mjs).
const PROJECT_ID = 'demo-tarvello';
const API_KEY = 'demo-api-key';

/**
 * The run's Auth emulator (see auth_emulator_setup.ts), started on the first request.
 * The first call takes some seconds. Accounts are shared by every file of the run.
 */
export async function testAuthEmulatorUrl(): Promise<string> {
  const services = inject('testServicesUrl');
  if (!services) throw new Error('The test run has no auth_emulator_setup globalSetup.');
  const response = await fetch(`${services}/auth-emulator`, { method: 'POST' });
  if (!response.ok) throw new Error(`The Auth emulator did not start: ${await response.text()}`);
  return ((await response.json()) as { url: string }).url;
}

let appCounter = 0;

/** A Firebase client of its own (own app, own session) connected to the emulator. */
export function emulatorFirebaseClient(emulatorUrl: string): FirebaseClient {
  const app: FirebaseApp = initializeApp(
    { apiKey: API_KEY, projectId: PROJECT_ID, authDomain: `${PROJECT_ID}.firebaseapp.com` },
    `test-${++appCounter}`,
  );
  const auth: Auth = getAuth(app);
  connectAuthEmulator(auth, emulatorUrl, { disableWarnings: true });
  return { initialize: () => Promise.resolve(), app, auth: () => auth };
}

/** The out-of-band link the emulator "sent" for an e-mail and request type. */
export async function emulatorOobLink(
  emulatorUrl: string,
  email: string,
  requestType: string,
): Promise<string> {
  const response = await fetch(`${emulatorUrl}/emulator/v1/projects/${PROJECT_ID}/oobCodes`);
  const { oobCodes } = (await response.json()) as {
    oobCodes: { email: string; requestType: string; oobLink: string }[];
  };
  const code = oobCodes.filter((c) => c.email === email && c.requestType === requestType).at(-1);
  if (!code) throw new Error(`The emulator sent no ${requestType} to ${email}.`);
  return code.oobLink;
}
