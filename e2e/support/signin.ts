/*
 * Shared pieces of the sign-in journeys: unique accounts, the register form, the toasts and what
 * the page holds in localStorage. An account made here is typed into the form by register, which
 * ends at the click and leaves it to the caller to check where the app goes.
 */
import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';

/** Helpers for the sign-in journeys: the storage keys the app keeps, filling the forms as a person does. */

export const TOKEN_KEY = 'kumbeo_signin_token';
export const USER_KEY = 'svl_user';

export interface Account {
  username: string;
  email: string;
  /** National form, as typed in Cameroon. */
  phone: string;
  password: string;
}

let serial = 0;
export function newAccount(): Account {
  serial += 1;
  // Time plus a per-process counter, so two accounts made in the same millisecond still differ in
  // name and email.
  const tag = `${Date.now().toString(36)}${serial}`;
  return {
    username: `ada${tag}`,
    email: `ada.${tag}@example.cm`,
    phone: `67${String(Date.now() + serial).slice(-7)}`,
    password: 'Kribi-mangues-2026!',
  };
}

/**
 * A missing user reads as null, since the text 'null' is parsed in its place.
 */
export const kept = (page: Page) =>
  page.evaluate(
    ([tokenKey, userKey]) => ({
      token: localStorage.getItem(tokenKey!),
      user: JSON.parse(localStorage.getItem(userKey!) ?? 'null') as unknown,
    }),
    [TOKEN_KEY, USER_KEY],
  );

export const toast = (page: Page, kind: 'success' | 'error') =>
  page.locator(`ion-toast.app-toast-${kind}`).last();

export async function register(page: Page, base: string, account: Account): Promise<void> {
  await page.goto(`${base}#/app/register`);
  const form = page.getByTestId('register-page');
  await form.locator('#form_register_username').fill(account.username);
  await form.locator('#form_register_phone_inter').fill(account.phone);
  await form.locator('#form_register_email').fill(account.email);
  await form.locator('#form_register_password').fill(account.password);
  await form.locator('#form_register_confirm').fill(account.password);
  // Waits for the form to accept the values, as a click on a disabled button would submit nothing.
  await expect(form.getByTestId('register-submit')).toHaveJSProperty('disabled', false);
  await form.getByTestId('register-submit').click();
}
