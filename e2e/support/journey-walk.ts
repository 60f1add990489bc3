/*
 * Walks the stops one after another on a single page, so the session, the watcher and the
 * browser's caches carry over from stop to stop. Each visit returns its problems as data, and they
 * are judged together once the walk is over. A failed sign-in, or a stop that throws, still ends
 * the walk at once.
 */
import type { Browser } from '@playwright/test';
import { expect } from '@playwright/test';
import { ROUTES } from './app-routes.ts';
import type { Role, Visit } from './journeys.ts';
import {
  LAYOUT_SHIFT_SCRIPT,
  STOPS,
  WALKED_ROUTES,
  problemsOf,
  report,
  signIn,
  visit,
  watch,
} from './journeys.ts';

export const SIZES = {
  phone: { viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 },
  desktop: { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 },
} as const;

/**
 * Empty when every name in the route table has a stop.
 */
export const unwalkedRoutes = () => ROUTES.map((r) => r.name).filter((name) => !WALKED_ROUTES.has(name));

/** Walks every route meant for the role in a fresh browser of that size; fails with every problem found. */
export async function walkAll(
  browser: Browser,
  base: string,
  size: keyof typeof SIZES,
  role: Role,
  options: { axe?: boolean; lang?: 'fr' | 'en' } = {},
): Promise<Visit[]> {
  const context = await browser.newContext({
    ...SIZES[size],
    geolocation: { latitude: 3.8667, longitude: 11.5167 },
    permissions: ['geolocation'],
    serviceWorkers: 'block',
    locale: options.lang === 'en' ? 'en-US' : 'fr-FR',
  });
  // Init scripts run in each new document before its own scripts, so this must be added before the
  // first navigation.
  await context.addInitScript(LAYOUT_SHIFT_SCRIPT);
  if (options.lang === 'en')
    await context.addInitScript(() => localStorage.setItem('kumbeo_user_lang', 'en-us'));
  const page = await context.newPage();
  const watcher = watch(page);
  try {
    if (role !== 'guest') await signIn(page, base, role);
    else await page.goto(`${base}#/app/home`);
    await watcher.settled();
    // Drops errors gathered while signing in or first loading home, so no route is charged with
    // them.
    watcher.take();
    const visits: Visit[] = [];
    // JOURNEY_ROUTES narrows a walk to some routes while one works on them
    const only = process.env.JOURNEY_ROUTES?.split(',');
    for (const stop of STOPS) {
      if (only && !only.includes(stop.route)) continue;
      // A guest skips nothing here: app.user, meant for patient and staff, is opened to see where
      // a guest lands. A patient skips app.login, which lists guest alone.
      if (stop.roles && !stop.roles.includes(role) && !(role === 'guest')) continue;
      visits.push(
        await visit(page, watcher, stop, {
          size,
          role,
          base,
          lang: options.lang ?? 'fr',
          axe: options.axe ?? true,
        }),
      );
    }
    // Comes after the loop because the stops need the session.
    if (role !== 'guest') {
      // signing out through its action ends on the home screen, signed out
      await page.goto(`${base}#/app/action/logout`);
      await expect(page).toHaveURL(/#\/app\/home$/);
      // A personal page must now lead to sign-in, which reaching home alone would not prove.
      await page.goto(`${base}#/app/my/dashboard`);
      await expect(page).toHaveURL(/#\/app\/login$/);
    }
    // Written before the check below, so a failing walk leaves its figures too.
    report(`${size}-${options.lang ?? 'fr'}-${role}`, visits);
    expect(problemsOf(visits)).toEqual([]);
    return visits;
  } finally {
    await context.close();
  }
}
