/*
 * Shows a dialog with a brief message above it, presses Escape and checks that the key acts on the
 * dialog, if that may be closed, and leaves the message standing.
 */
import { HARNESS_ORIGIN, expect, test } from './harness';

test.beforeEach(async ({ page }) => {
  await page.goto(`${HARNESS_ORIGIN}/e2e/harness/overlay_keys.html`);
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
});

test.describe('Escape while a brief message shows above a dialog', () => {
  for (const { name, dismissible } of [
    { name: 'closes a dialog that may be closed from outside', dismissible: true },
    { name: 'leaves a dialog that refuses to be closed', dismissible: false },
  ]) {
    test(name, async ({ page }) => {
      await page.evaluate(async (d) => {
        const w = window as unknown as { showDialogAndMessage(d: boolean): Promise<void>; passBackActionBeneathMessages(): void };
        w.passBackActionBeneathMessages();
        await w.showDialogAndMessage(d);
      }, dismissible);
      await expect(page.locator('ion-toast')).toBeVisible();
      await page.keyboard.press('Escape');
      // In the refusing case nothing changes that could be waited for, so a fixed pause gives a
      // wrong closing time to show.
      await page.waitForTimeout(500);
      await expect(page.locator('ion-alert')).toHaveCount(dismissible ? 0 : 1);
      await expect(page.locator('ion-toast')).toHaveCount(1);
    });
  }
});
