/*
 * Signs in and reads rows with fetch calls made inside the app's own page, so chromium applies its
 * cross-origin rules to both. The addresses, key and account come from the global setup through
 * inject, and the token from the first call authorizes the second.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, newPhoneContext } from './harness.ts';

describe('the local backend seen from the app in chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If the launch failed, browser is still undefined here, and the optional call keeps that
    // first error the one reported.
    await browser?.close();
  });

  it('signs the demo account in across origins and reads its rows with content-range', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(inject('appUrl'));
    // The callback runs in the page and cannot see this module's variables, so the injected values
    // travel as its argument and plain data comes back.
    const result = await page.evaluate(
      async ({ url, key, email, password }) => {
        const signIn = await fetch(`${url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
          body: JSON.stringify({ email, password, gotrue_meta_security: {} }),
        });
        const session = (await signIn.json()) as { access_token: string; user: { id: string } };
        const places = await fetch(`${url}/rest/v1/places?select=label&user_id=eq.${session.user.id}`, {
          headers: { apikey: key, authorization: `Bearer ${session.access_token}`, prefer: 'count=exact' },
        });
        return {
          signIn: signIn.status,
          places: places.status,
          range: places.headers.get('content-range'),
          labels: ((await places.json()) as { label: string }[]).length,
        };
      },
      {
        url: inject('backendUrl'),
        key: inject('backendAnonKey'),
        email: inject('demoEmail'),
        password: inject('demoPassword'),
      },
    );
    // Rows 0 to 2 of 3 in total. Page script gets null for content-range unless the backend
    // exposes that header across origins.
    expect(result).toEqual({ signIn: 200, places: 200, range: '0-2/3', labels: 3 });
    await context.close();
  });
});
