/*
 * Takes pictures of the home screen, left menu, pop-over, settings and help at two window sizes,
 * for a person to compare. A single flow is repeated per size, and the size name goes into the
 * test title and the file names so that pictures do not overwrite one another. The few
 * expectations mainly make sure the right screen is open before it is captured.
 */
import { test, expect } from '../support/fixtures.ts';

// Screenshots of the shell at a phone size and on a large screen, to look at.
const SIZES = [
  { name: 'phone', width: 360, height: 740 },
  { name: 'desktop', width: 1280, height: 800 },
];

for (const size of SIZES) {
  test(`the shell at ${size.name} size`, async ({ page, system }) => {
    await page.setViewportSize({ width: size.width, height: size.height });
    await page.goto(`${system.url}#/app/home`);
    await expect(page.getByTestId('home-title')).toBeVisible();
    await expect(page.getByTestId('header-title')).toContainText(/Kumbeo Sant/);
    await page.screenshot({ path: `artifacts/shell-${size.name}-home.png` });

    await page.getByTestId('header-menu').click();
    await expect(page.getByTestId('left-menu')).toBeVisible();
    // An element counts as visible while it is still moving, so a short pause lets the menu come
    // to rest before the picture.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `artifacts/shell-${size.name}-left-menu.png` });
    await page.keyboard.press('Escape');
    // Closes the menu through the component's own method, without animation, so that it does not
    // cover the header button clicked next.
    await page
      .locator('ion-menu[menu-id="left-menu"]')
      .evaluate((m) => (m as unknown as { close(animated: boolean): Promise<boolean> }).close(false));

    await page.getByTestId('header-more').click();
    await expect(page.getByTestId('popover-menu')).toBeVisible();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `artifacts/shell-${size.name}-popover.png` });
    await page.getByTestId('popover-menu').getByText('Paramètres').click();
    await expect(page).toHaveURL(/#\/app\/settings$/);
    await page.waitForTimeout(1200);
    await page.screenshot({ path: `artifacts/shell-${size.name}-settings.png` });

    await page.goto(`${system.url}#/app/help`);
    await page.waitForTimeout(1200);
    await page.screenshot({ path: `artifacts/shell-${size.name}-help.png` });
  });
}
