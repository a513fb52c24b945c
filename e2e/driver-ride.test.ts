/*
 * Plays the driver's side of a ride in the browser: posting an offer and cancelling it, accepting
 * a passenger's request, and having a second offer for the same car refused. The first test also
 * acts as the passenger through direct API calls, so that a booking arrives while the driver's
 * ride is on show and appears after a pull to refresh. The steps follow the app's own navigation,
 * and onScreen is awaited before the next screen's controls are used. The page, the server address
 * and the recorded problems all come from k.
 */
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { DEMO_DRIVER, DEMO_PASSENGER, button, chooseRole, dayInNairobi, field, onScreen, openMenu, pickPlace, popup, signIn } from './support/journeys';
import { useKabiro } from './support/kabiro';

describe('a driver\'s ride offer', () => {
  const k = useKabiro();

  // Sends one authorised request to the ride server and returns the parsed body. With a body the
  // JSON content type is added; without one neither header nor payload is sent. HTTP 200 is
  // required here, while the server's own verdict is the status field inside the body, which is
  // left to the caller to check.
  async function call(method: 'GET' | 'POST', pathName: string, token: string, body?: object): Promise<Record<string, unknown>> {
    const answer = await fetch(`${k.server.baseUrl}/api/${pathName}`, {
      method,
      headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    expect(answer.status, `${pathName} answered HTTP ${answer.status}`).toBe(200);
    return (await answer.json()) as Record<string, unknown>;
  }

  // Logs the demo passenger in beside the browser session, which stays the driver's. The login
  // uses fetch directly because call needs a token that does not exist yet. The role is set to
  // client before the token is handed out, so the board and booking calls that follow run in that
  // role.
  async function passengerToken(): Promise<string> {
    const answer = await fetch(`${k.server.baseUrl}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: DEMO_PASSENGER.email, password: DEMO_PASSENGER.password }),
    });
    const token = ((await answer.json()) as { access_token?: string }).access_token!;
    expect((await call('POST', 'set-role', token, { role: 'client' })).status).toBe(200);
    return token;
  }

  // Waits until the popup has left the page, not just for the click, so that it cannot cover the
  // next button or be mistaken for the next popup.
  async function closePopup(page: Page): Promise<void> {
    await page.locator('.swal2-confirm:visible').click();
    await page.locator('.swal2-popup').waitFor({ state: 'detached', timeout: 10_000 });
  }

  /** Pulls the content down as a finger does, far enough to start the refresher. */
  async function pullToRefresh(page: Page): Promise<void> {
    // The mouse works in page coordinates, so the gesture is computed from the content's box: it
    // starts in the horizontal middle, 20 pixels below the top edge.
    const content = page.locator('page-active-ride-post ion-content');
    const box = (await content.boundingBox())!;
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + 20);
    await page.mouse.down();
    // Fifteen moves of 20 pixels each: the pointer ends 300 pixels below its start, 320 below the
    // content's top. Small steps give the refresher a gradual drag to follow instead of one jump.
    for (let step = 1; step <= 15; step++) await page.mouse.move(x, box.y + 20 + step * 20);
    await page.mouse.up();
  }

  // Gives the text of the counter, not a number, so the checks compare with '0' and '2' or convert
  // it first.
  const takenSeats = (page: Page) => page.locator('.taken-seats:visible').textContent();

  it('picks a car, offers a ride, sees a passenger\'s booking after a refresh and cancels the ride', async () => {
    const page = k.page;
    await signIn(page, DEMO_DRIVER);
    await chooseRole(page, 'driver');
    await onScreen(page, 'mycars');
    const tiles = page.locator('.car-tile:visible');
    await tiles.first().waitFor({ timeout: 15_000 });
    // Compares the whole list in order, so an additional car or another order of the tiles fails
    // here, before a tile is picked by its name.
    expect(await tiles.locator('h3').allTextContents()).toEqual(['Toyota Noah', 'Nissan Note']);
    await screenshot(page, 'mycars-demo-driver');

    // The Nissan Note has no open ride: the ride board, then the offer form from the side menu.
    await tiles.filter({ hasText: 'Nissan Note' }).click();
    await onScreen(page, 'home');
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Create Request' }).click();
    await onScreen(page, 'driver-request');

    await pickPlace(page, 'starting-point', 'Nairo', 'Nairobi, Kenya');
    await pickPlace(page, 'destination', 'Nakur', 'Nakuru, Kenya');
    await pickPlace(page, 'route', 'Naivas', 'Naivasha, Kenya');
    // A pick shows the place's short name.
    expect(await page.locator('ion-input.starting-point:visible input').inputValue()).toBe('Nairobi');
    expect(await page.locator('ion-input.destination:visible input').inputValue()).toBe('Nakuru');
    expect(await page.locator('ion-input.route:visible input').inputValue()).toBe('Naivasha');
    // Kept in one variable because the form, the active ride's date and the search on the
    // passenger's board must all mean the same day, even if midnight passes during the test.
    const day = dayInNairobi(1);
    await field(page, 'date').fill(day);
    await field(page, 'time').fill('07:45');
    await field(page, 'seats').fill('4');
    await field(page, 'fare').fill('650');
    await field(page, 'phoneNumber').fill('0722000111');
    await screenshot(page, 'driver-request-filled');
    await button(page, 'Submit').click();

    await page.locator('ion-toast', { hasText: 'Ride created successfully!' }).waitFor({ timeout: 15_000 });
    await onScreen(page, 'active-ride-post');
    await page.locator('.ride-card:visible').waitFor({ timeout: 15_000 });
    // Reads a field of the active ride by its class; the value sits in the native input inside
    // ion-input.
    const value = (cls: string) => page.locator(`ion-input.${cls}:visible input`).inputValue();
    // Seats shows the 4 offered, while the taken ones are counted separately below. The fare typed
    // as 650 comes back with its unit, as 650Ksh.
    expect([await value('seats'), await value('date'), await value('time'), await value('departure'), await value('destination'), await value('route'), await value('fare')]).toEqual([
      '4', day, '07:45', 'Nairobi', 'Nakuru', 'Naivasha', '650Ksh',
    ]);
    expect(await takenSeats(page)).toBe('0');
    // The route map: a map drawn with its route line and no controls.
    await page.locator('route-map:visible .leaflet-container').waitFor({ timeout: 15_000 });
    await page.locator('route-map:visible path.leaflet-interactive').first().waitFor({ timeout: 15_000 });
    expect(await page.locator('route-map:visible .leaflet-control-zoom').count()).toBe(0);
    await screenshot(page, 'active-ride-post-new');

    // With no booking yet the button answers with a popup; after the booking further down the same
    // button opens the list dialog instead.
    await button(page, 'Passengers').click();
    expect(await popup(page)).toEqual({ title: 'Alert!', text: 'You Currently have no passengers' });
    await closePopup(page);

    // A passenger books two seats of the new offer.
    const passenger = await passengerToken();
    const board = await call('GET', 'get-driver-requests', passenger);
    // Towns alone are not enough to find the new offer, since the other car's open ride in the
    // last test runs between the same two. The departure time joins day and clock time with a
    // space, just as they were typed into the form.
    const offer = (board.driver_requests as { id: number; departure: string; destination: string; departure_time: string }[]).find(
      (ride) => ride.departure === 'Nairobi' && ride.destination === 'Nakuru' && ride.departure_time === `${day} 07:45`,
    );
    expect(offer, JSON.stringify(board)).toBeDefined();
    const booking = await call('POST', 'book-for-ride', passenger, { phone_number: '0712345678', seats: 2, driver_request_id: offer!.id });
    expect(booking.status, JSON.stringify(booking)).toBe(200);

    // The booking was made outside this page, so the open screen is pulled down to load it.
    await pullToRefresh(page);
    // Polled because the release of the mouse does not wait for the reload: the counter can still
    // read 0 for a moment before it turns to 2.
    await expect.poll(() => takenSeats(page), { timeout: 15_000 }).toBe('2');
    await screenshot(page, 'active-ride-post-booked');
    await button(page, 'Passengers').click();
    const dialog = page.locator('ion-modal page-passengers-list');
    await dialog.locator('.passenger').first().waitFor({ timeout: 10_000 });
    expect(await dialog.locator('.passenger-name').allTextContents()).toEqual([DEMO_PASSENGER.name]);
    expect(await dialog.locator('.passenger-seats').allTextContents()).toEqual(['2']);
    await screenshot(page, 'passengers-list');
    await dialog.locator('ion-button.dismiss').click();
    // The dialog must be out of the page before Cancel is clicked, as it lies over the ride
    // screen.
    await page.locator('ion-modal').waitFor({ state: 'detached', timeout: 10_000 });

    // "Dismiss" in the confirmation keeps the ride; "Yes,Cancel Ride!" cancels it.
    await button(page, 'Cancel').click();
    expect(await popup(page)).toEqual({ title: 'Alert', text: 'Are you sure you want to cancel the ride?' });
    // The roles of the popup's buttons are the reverse of what their classes suggest: the confirm
    // button carries Dismiss and keeps the ride, and the cancel button further down carries out
    // the cancellation. The text filter guards against clicking the wrong one.
    await page.locator('.swal2-confirm:visible', { hasText: 'Dismiss' }).click();
    await page.locator('.swal2-popup').waitFor({ state: 'detached', timeout: 10_000 });
    expect(new URL(page.url()).pathname).toBe('/active-ride-post');
    await button(page, 'Cancel').click();
    await page.locator('.swal2-cancel:visible', { hasText: 'Yes,Cancel Ride!' }).click();
    await page.locator('.swal2-title:visible', { hasText: 'You Cancelled Your request successfully' }).waitFor({ timeout: 15_000 });
    await onScreen(page, 'home');
    await screenshot(page, 'after-ride-cancelled');

    // The passenger's board no longer lists the ride.
    const after = await call('GET', 'get-driver-requests', passenger);
    expect(after.status).toBe(200);
    // Compared by id, so other rides between the same towns may stay on the board without failing
    // the check.
    expect((after.driver_requests as { id: number }[]).map((ride) => ride.id)).not.toContain(offer!.id);
    expect(k.problems.errors).toEqual([]);
    expect(k.problems.cspViolations).toEqual([]);
  });

  it('goes through My cars to accept a passenger\'s request, calls the client, and finds the passenger on the active ride', async () => {
    const page = k.page;
    // The dialler is started through a "tel:" link; keep the numbers instead of leaving the page.
    await page.addInitScript(() => {
      // The init script runs at the start of each page load, before the app's own code, so it has
      // to be registered before signIn. A full reload would begin again with an empty list.
      const dialled: string[] = [];
      (window as unknown as { dialled: string[] }).dialled = dialled;
      // The native method is kept for links of other kinds; calling this.click() inside the
      // replacement would call the replacement again without end.
      const click = HTMLAnchorElement.prototype.click;
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        // The first four characters are the scheme: tel:0768555666 is stored as 0768555666.
        if (this.href.startsWith('tel:')) dialled.push(this.href.slice(4));
        else click.call(this);
      };
    });
    const dialled = () => page.evaluate(() => (window as unknown as { dialled: string[] }).dialled);

    await signIn(page, DEMO_DRIVER);
    await button(page, 'Get clients').click();
    await onScreen(page, 'mycars');
    await page.locator('.car-tile:visible', { hasText: 'Nissan Note' }).click();
    await onScreen(page, 'home');
    const request = page.locator('.request-card:visible', { hasText: 'Njeri Wambui' });
    await request.waitFor({ timeout: 15_000 });
    await request.click();
    await onScreen(page, 'request-details');
    await button(page, 'Accept').click();
    await onScreen(page, 'paymentspage');
    await button(page, 'Proceed').click();
    await page.locator('.swal2-title:visible', { hasText: 'Payment Made Succefully' }).waitFor({ timeout: 15_000 });
    // Nothing is clicked here: the popup goes away by itself, and the next button is used after
    // that.
    await page.locator('.swal2-popup').waitFor({ state: 'detached', timeout: 10_000 });
    await button(page, 'Call Client').click();
    await expect.poll(dialled).toEqual(['0768555666']);
    await screenshot(page, 'accepted-call-client');

    // The accepted request is now a ride of the car of the day, with its passenger.
    await page.locator('.close-control:visible').click();
    await onScreen(page, 'home');
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Active Ride' }).click();
    await onScreen(page, 'active-ride-post');
    // No seat was booked through the API in this test; the 2 taken seats come from the accepted
    // request.
    await expect.poll(() => takenSeats(page), { timeout: 15_000 }).toBe('2');
    await button(page, 'Passengers').click();
    const dialog = page.locator('ion-modal page-passengers-list');
    const row = dialog.locator('.passenger', { hasText: 'Njeri Wambui' });
    await row.waitFor({ timeout: 10_000 });
    expect(await row.locator('.passenger-phone').textContent()).toBe('0768555666');
    await row.locator('.passenger-name').click();
    await row.locator('ion-button.call-button').click();
    // The list still holds the call from the request screen. Tapping the passenger's name adds the
    // second entry and the call button the third, so both controls are shown to dial.
    await expect.poll(dialled).toEqual(['0768555666', '0768555666', '0768555666']);
    await screenshot(page, 'passengers-list-accepted');
    await dialog.locator('ion-button.dismiss').click();
    await page.locator('ion-modal').waitFor({ state: 'detached', timeout: 10_000 });
    expect(new URL(page.url()).pathname).toBe('/active-ride-post');
    expect(k.problems.errors).toEqual([]);
  });

  it('shows the open ride of a car that has one, and the ride server\'s reason when a second offer for it is refused', async () => {
    const page = k.page;
    await signIn(page, DEMO_DRIVER);
    await chooseRole(page, 'driver');
    await onScreen(page, 'mycars');
    // The Toyota Noah has an open ride: "set-cab" answers 201 and the active ride follows.
    await page.locator('.car-tile:visible', { hasText: 'Toyota Noah' }).click();
    await onScreen(page, 'active-ride-post');
    await page.locator('.ride-card:visible').waitFor({ timeout: 15_000 });
    expect(await page.locator('ion-input.departure:visible input').inputValue()).toBe('Nairobi');
    expect(await page.locator('ion-input.destination:visible input').inputValue()).toBe('Nakuru');
    // The exact number does not matter here, just that someone has booked. A missing text would
    // convert to 0 and fail as well.
    expect(Number(await takenSeats(page))).toBeGreaterThan(0);
    await screenshot(page, 'active-ride-post-seeded');

    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Create Request' }).click();
    await onScreen(page, 'driver-request');
    // The checks come first: nothing picked yet.
    await button(page, 'Submit').click();
    await page.locator('.swal2-title:visible', { hasText: 'Enter Your Depature Location' }).waitFor({ timeout: 10_000 });
    await page.locator('.swal2-popup').waitFor({ state: 'detached', timeout: 10_000 });

    await pickPlace(page, 'starting-point', 'Thik', 'Thika, Kenya');
    await pickPlace(page, 'destination', 'Nyer', 'Nyeri, Kenya');
    await field(page, 'date').fill(dayInNairobi(1));
    // Inside the departure window of the car's open ride (tomorrow 08:00): one ride per car per window.
    await field(page, 'time').fill('09:00');
    await field(page, 'seats').fill('3');
    await field(page, 'fare').fill('300');
    await field(page, 'phoneNumber').fill('0722000111');
    await button(page, 'Submit').click();

    const alert = page.locator('ion-alert:visible');
    const reason = 'This car already has an open ride. Cancel it before posting a new one.';
    await alert.waitFor({ timeout: 15_000 });
    expect((await alert.locator('.alert-title').textContent())?.trim()).toBe('ATTENTION!!');
    expect((await alert.locator('.alert-message').textContent())?.trim()).toBe(reason);
    await screenshot(page, 'driver-request-refused');
    // "Retry" with the form unchanged does not send the refused offer again: it closes the alert
    // for the form to be changed. "Submit" sends it (and it is refused again); "Cancel" only closes the alert.
    const posts: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/add-Driver-Request')) posts.push(request.method());
    });
    await alert.locator('button', { hasText: 'Retry' }).click();
    // The old alert has to be gone first, otherwise the poll below could read its message and pass
    // without a second answer from the server.
    await page.locator('ion-alert').waitFor({ state: 'detached', timeout: 10_000 });
    await button(page, 'Submit').click();
    await expect.poll(() => page.locator('ion-alert:visible .alert-message').textContent(), { timeout: 15_000 }).toBe(reason);
    expect(posts).toEqual(['POST']);
    await page.locator('ion-alert:visible button', { hasText: 'Cancel' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached', timeout: 10_000 });
    expect(new URL(page.url()).pathname).toBe('/driver-request');
    // The refused offer leaves the form filled, so the driver can change the time without picking
    // the places again.
    expect(await page.locator('ion-input.starting-point:visible input').inputValue()).toBe('Thika');
    expect(k.problems.errors).toEqual([]);
  });
});
