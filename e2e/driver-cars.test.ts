/*
 * Follows a new driver from an empty car list to a first car with a photo, then looks at the add
 * car screen again. The account is made over HTTP: newAccount asks for a code, codeSentTo reads it
 * from the server's outbox file, and the verified code is exchanged for a registration. After that
 * the test works through the browser, where shownPhoto waits for a picture to load before its
 * source and size are compared.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { DemoAccount, button, chooseRole, field, onScreen, popup, signIn } from './support/journeys';
import { useKabiro } from './support/kabiro';

describe('a driver\'s cars', () => {
  const k = useKabiro();

  // Only the HTTP status is checked here. The status inside the JSON body is left to the caller,
  // as newAccount does after each code step.
  async function api(pathName: string, body: object, token?: string): Promise<Record<string, unknown>> {
    const answer = await fetch(`${k.server.baseUrl}/api/${pathName}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    expect(answer.status, `${pathName} answered HTTP ${answer.status}`).toBe(200);
    return (await answer.json()) as Record<string, unknown>;
  }

  /** The one-time code the ride server wrote to its SMS outbox for a national number. */
  async function codeSentTo(phone: string): Promise<string> {
    const file = path.join(k.server.dataDir, 'sms-outbox.jsonl');
    // The outbox holds international numbers, so the leading 0 gives way to the country code:
    // 0799300400 becomes +254799300400.
    const to = '+254' + phone.slice(1);
    // Reads the file afresh on every call, which lets the poll below notice new lines. A file that
    // does not exist yet counts as no messages.
    const sent = () =>
      fs.existsSync(file)
        ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as { to: string; text: string }).filter((m) => m.to === to)
        : [];
    await expect.poll(() => sent().length, { timeout: 15_000 }).toBeGreaterThan(0);
    // Takes the newest message. The word boundaries accept only a run of exactly four digits, so a
    // longer number in the text is passed over.
    return /\b(\d{4})\b/.exec(sent().at(-1)!.text)![1];
  }

  /** A new account made through the ride server's own sign-up calls, ready to sign in. */
  async function newAccount(name: string, email: string, phone: string): Promise<DemoAccount> {
    // The order is fixed: the code exists only after send-otp, and register needs the token that
    // verify-otp returns.
    expect((await api('send-otp', { phone })).status).toBe(200);
    const verified = await api('verify-otp', { phone, code: await codeSentTo(phone) });
    expect(verified.status).toBe(200);
    const password = 'gari2026';
    const registered = await api('register', { email, name, phone, password, verification_token: verified.verification_token });
    expect(registered.access_token, JSON.stringify(registered)).toBeTruthy();
    return { email, password, name };
  }

  async function closePopup(page: Page): Promise<void> {
    // Waits until the popup has left the document, so that the next check cannot read the old one.
    await page.locator('.swal2-confirm:visible').click();
    await page.locator('.swal2-popup').waitFor({ state: 'detached', timeout: 10_000 });
  }

  /** Size and type of the picture shown in the photo area, once it has loaded. */
  async function shownPhoto(page: Page) {
    const img = page.locator('.photo-area img:visible');
    // A picture that failed to load also counts as complete, but its natural width is 0, so both
    // conditions are needed.
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0)).toBe(true);
    return img.evaluate((el) => {
      const image = el as HTMLImageElement;
      // getAttribute gives the source as written in the page. The src property would give a full
      // address, and the comparison with the relative placeholder path would fail.
      return { src: image.getAttribute('src') ?? '', width: image.naturalWidth, height: image.naturalHeight };
    });
  }

  it('a new driver adds a first car with a photo chosen from a file, and sees it on My cars', async () => {
    const page = k.page;
    const driver = await newAccount('Kamau Gitau', 'kamau.gitau@example.co.ke', '0799300400');
    await signIn(page, driver);
    await chooseRole(page, 'driver');
    await onScreen(page, 'mycars');
    const messageCard = page.locator('.message-card:visible');
    await messageCard.waitFor({ timeout: 15_000 });
    expect((await messageCard.textContent())?.trim()).toBe('You have no cars yet. Tap here to add your car.');
    expect(await page.locator('.car-tile:visible').count()).toBe(0);
    await screenshot(page, 'mycars-no-cars');

    await messageCard.click();
    await onScreen(page, 'addcar');
    expect((await shownPhoto(page)).src).toBe('assets/img/profile.png');
    expect(await page.locator('ion-input[formcontrolname="idnumber"]:visible').count()).toBe(0);

    // Any picture file will do: here a PNG of the screen itself, 390 x 844.
    const picture = await page.screenshot();
    // The wait has to start before the tap that opens the chooser, or the event could be missed.
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'Upload Profile photo').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
    // The prefix is 23 characters long. A PNG went in and a JPEG data address comes out, so the
    // page converted the picture itself; until then the placeholder's path is read and the poll
    // goes on.
    await expect.poll(async () => (await shownPhoto(page)).src.slice(0, 23)).toBe('data:image/jpeg;base64,');
    const photo = await shownPhoto(page);
    // The 390 x 844 screenshot has become a square of 300 x 300.
    expect([photo.width, photo.height]).toEqual([300, 300]);

    await button(page, 'Submit').click();
    expect(await popup(page)).toEqual({ title: 'warning...', text: 'Please enter your car model!' });
    await closePopup(page);

    await field(page, 'model').fill('Toyota Sienta');
    await field(page, 'plate').fill('KDG 404G');
    await field(page, 'seats').fill('6');
    await screenshot(page, 'addcar-first-car');
    await button(page, 'Submit').click();
    expect(await popup(page)).toEqual({ title: 'success...', text: 'Your car was added.' });
    // The list must appear while the popup is still open, which shows that the move to it does not
    // wait for the popup to be closed.
    await onScreen(page, 'mycars');
    await closePopup(page);

    const tile = page.locator('.car-tile:visible');
    // count() does not wait, so the first tile has to be there before the tiles are counted.
    await tile.first().waitFor({ timeout: 15_000 });
    expect(await tile.count()).toBe(1);
    expect((await tile.locator('h3').textContent())?.trim()).toBe('Toyota Sienta');
    // The ride server keeps plates without blanks.
    expect((await tile.locator('h2').textContent())?.trim()).toBe('KDG404G');
    expect((await page.locator('.select-card:visible').textContent())?.trim()).toBe('Select your car');
    await screenshot(page, 'mycars-first-car');

    // The ride server kept the photo: the add car screen now shows it, and no upload button.
    await page.locator('ion-fab-button:visible').click();
    await onScreen(page, 'addcar');
    const stored = await shownPhoto(page);
    expect(stored.src).toMatch(new RegExp(`^${k.server.baseUrl}/uploads/`));
    expect([stored.width, stored.height]).toEqual([300, 300]);
    expect(await page.locator('ion-button.upload:visible').count()).toBe(0);
    // On the first visit this field was absent and the upload button present. With one car saved
    // it is the other way round.
    await page.locator('ion-input[formcontrolname="idnumber"]:visible').waitFor();
    await screenshot(page, 'addcar-second-car');
    expect(k.problems.errors).toEqual([]);
    expect(k.problems.cspViolations).toEqual([]);
  });
});
