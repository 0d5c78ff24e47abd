import type { Page } from 'playwright-core';
import { publishedEntry, type CatalogueServer } from '../devserver/catalogue_data';

export interface SeededStorage {
  /** The look to start in; the app's default when absent. */
  readonly dark?: boolean;
  /** A server to find in the recent list and as the last server. */
  readonly recent?: CatalogueServer;
}

/**
 * Marks the first-run pages as seen and seeds the preferences store, on the first load only:
 * the app's own writes count after that.
 */
export async function seedStorage(page: Page, seed: SeededStorage = {}): Promise<void> {
  const values = {
    dark: seed.dark ?? null,
    // The preferences store keeps each value as JSON text.
    recent: seed.recent ? JSON.stringify(JSON.stringify([publishedEntry(seed.recent)])) : null,
    lastId: seed.recent ? String(seed.recent.id) : null,
  };
  await page.addInitScript(({ dark, recent, lastId }) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('CapacitorStorage.is_onboarded', 'true');
    if (dark !== null) localStorage.setItem('CapacitorStorage.dark_theme', String(dark));
    if (recent !== null) localStorage.setItem('CapacitorStorage.recent_servers', recent);
    if (lastId !== null) localStorage.setItem('CapacitorStorage.last_server_id', lastId);
  }, values);
}

/** Fills in the sign-in screen and waits for the dashboard. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('heading', { name: 'Dashboard' }).waitFor({ timeout: 30_000 });
}

/**
 * Opens the app at `url` and signs in unless a session of an earlier load is restored.
 * @throws Error naming the page's own errors when neither screen appears.
 */
export async function openSignedIn(
  page: Page,
  url: string,
  account: { readonly email: string; readonly password: string },
  pageErrors: readonly string[] = [],
): Promise<void> {
  await page.goto(url);
  const title = page.getByRole('heading', { name: 'Dashboard' });
  const email = page.getByLabel('Email', { exact: true });
  await Promise.race([
    title.waitFor({ timeout: 30_000 }),
    email.waitFor({ timeout: 30_000 }),
  ]).catch((error: unknown) => {
    throw new Error(`The app never started. Page errors: ${pageErrors.join(' | ') || 'none'}`, {
      cause: error,
    });
  });
  if (!(await title.isVisible())) await signIn(page, account.email, account.password);
}
