import { crc32, deflateSync } from 'node:zlib';
import type { Locator, Page } from '@playwright/test';
import { expect } from '@playwright/test';

/** A small square PNG of one colour: a picture that shows in a screenshot. */
export function squarePng(rgb: [number, number, number], size = 48): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), ...Array.from({ length: size }, () => Buffer.from(rgb))]);
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: size }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Before a screenshot: no toast left over from earlier steps, no loading overlay. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      [...document.querySelectorAll('ion-toast')].map((t) =>
        (t as unknown as { dismiss(): Promise<boolean> }).dismiss(),
      ),
    ),
  );
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** Whether an <img> has loaded a picture (a refused address leaves it empty). */
export const loaded = (img: Locator) =>
  expect
    .poll(() =>
      img
        .first()
        .evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth),
    )
    .toBeGreaterThan(0);

/** Step 1 of the medical-file form: `name` when the file has none yet, the month by its label. */
export async function fillStepOne(page: Page, name: string | undefined, month: string): Promise<void> {
  const form = page.getByTestId('medfile-form');
  if (name !== undefined) await form.getByTestId('medfile-name').fill(name);
  // the birth date in the app's language, whatever the phone's
  const birthday = form.getByTestId('medfile-birthday');
  await birthday.locator('[data-part="day"]').selectOption('1');
  await birthday.locator('[data-part="month"]').selectOption({ label: month });
  await birthday.locator('[data-part="year"]').selectOption('2015');
  await form.locator('#form_medfile_phone_inter').fill('690112233');
  await form.getByTestId('medfile-tuteur-name').fill('Marie Nkoulou');
  await form.locator('#form_medfile_phone_contact_inter').fill('690445566');
}

/** Step 2: out-of-range values keep it closed, then sound ones. */
export async function fillStepTwo(page: Page): Promise<void> {
  const form = page.getByTestId('medfile-form');
  const next = form.getByTestId('medfile-next');
  await form.getByTestId('medfile-blood').selectOption({ index: 1 });
  await form.getByTestId('medfile-height').fill('172');
  for (const weight of ['1.9', '200.1']) {
    await form.getByTestId('medfile-weight').fill(weight);
    await expect(next).toHaveAttribute('aria-disabled', 'true');
  }
  await form.getByTestId('medfile-weight').fill('70.5');
  for (const height of ['19', '301']) {
    await form.getByTestId('medfile-height').fill(height);
    await expect(next).toHaveAttribute('aria-disabled', 'true');
  }
  await form.getByTestId('medfile-height').fill('172');
  await expect(next).not.toHaveAttribute('aria-disabled', 'true');
}
