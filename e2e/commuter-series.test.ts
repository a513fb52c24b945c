/*
 * Plays both sides of a repeating ride on two phones. The driver's page posts the series and stays
 * open while a passenger on a second phone books it whole; then the driver skips one day and stops
 * the rest. The steps depend on each other, since the booking needs the posted series and the skip
 * is counted against its ten days. Request and response listeners record what the app exchanged
 * with the server, beside what the screens show.
 */
import { describe, expect, it } from 'vitest';
import { newPhone, screenshot } from './support/browser';
import { DEMO_DRIVER, DEMO_PASSENGER, button, chooseRole, dayInNairobi, field, onScreen, openMenu, pickPlace, popup, signIn } from './support/journeys';
import { useKabiro } from './support/kabiro';

describe('a commuter series', () => {
  const k = useKabiro();

  it('a driver posts a Mon-Fri series for two weeks and a passenger books every day of it from its one board card', async () => {
    const driver = k.page;
    const posts: unknown[] = [];
    driver.on('request', (request) => {
      // The listener is attached before sign-in, so the whole list can be compared later, which
      // also proves that the form was sent once and not once per day.
      if (request.url().endsWith('/api/add-Driver-Request')) posts.push(JSON.parse(request.postData() ?? '{}'));
    });
    await signIn(driver, DEMO_DRIVER);
    await chooseRole(driver, 'driver');
    await onScreen(driver, 'mycars');
    // The Nissan Note has no ride yet.
    await driver.locator('.car-tile:visible', { hasText: 'Nissan Note' }).click();
    await onScreen(driver, 'home');
    await openMenu(driver);
    await driver.locator('ion-menu ion-item', { hasText: 'Create Request' }).click();
    await onScreen(driver, 'driver-request');
    await pickPlace(driver, 'starting-point', 'Nairo', 'Nairobi, Kenya');
    await pickPlace(driver, 'destination', 'Nakur', 'Nakuru, Kenya');
    await field(driver, 'date').fill(dayInNairobi(1));
    await field(driver, 'time').fill('07:45');
    await field(driver, 'seats').fill('3');
    await field(driver, 'fare').fill('700');
    // Each click picks one weekday; together they come out in the request as `weekdays: [1, 2, 3,
    // 4, 5]`, Monday being 1.
    for (const day of ['Mon', 'Tue', 'Wed', 'Thu', 'Fri']) await driver.locator('repeat-field button.weekday:visible', { hasText: day }).click();
    await driver.locator('repeat-field select:visible').selectOption('2');
    await screenshot(driver, 'driver-request-repeat');
    await button(driver, 'Submit').click();
    await driver.locator('ion-toast', { hasText: 'Ride created successfully!' }).waitFor({ timeout: 15_000 });
    expect(posts).toEqual([expect.objectContaining({ departure_time: `${dayInNairobi(1)} 07:45`, repeat: { weekdays: [1, 2, 3, 4, 5], weeks: 2 } })]);
    // The car's ride is the series' first day, with the days under it.
    await onScreen(driver, 'active-ride-post');
    const driverDays = driver.locator('series-actions .series-day');
    // Five weekdays for two weeks make 10 days. The start is tomorrow, whatever day that is, and
    // 14 days in a row hold 10 weekdays from any start: from a Wednesday, 3 + 5 + 2.
    await expect.poll(() => driverDays.count(), { timeout: 15_000 }).toBe(10);
    expect(await driver.locator('series-actions .skip-day').count()).toBe(10);

    // The passenger gets a browser context of her own, so both accounts stay signed in at once and
    // the driver's page can go on afterwards.
    const { page: passenger, context } = await newPhone(k.browser, k.server.baseUrl);
    const booked: unknown[] = [];
    passenger.on('response', async (response) => {
      if (response.url().endsWith('/api/book-series')) booked.push(await response.json());
    });
    await signIn(passenger, DEMO_PASSENGER);
    await chooseRole(passenger, 'passenger');
    await onScreen(passenger, 'home');
    const card = passenger.locator('.offer-card:visible', { hasText: 'Mon-Fri 07:45' });
    await card.waitFor({ timeout: 15_000 });
    // Ten rides share this departure time, so a count of 1 shows that the board groups them into
    // one card.
    expect(await card.count()).toBe(1);
    await screenshot(passenger, 'board-series-card');
    await card.click();
    await onScreen(passenger, 'request-details');
    const days = passenger.locator('series-days .series-day');
    await expect.poll(() => days.count(), { timeout: 15_000 }).toBe(10);
    // Nobody has booked yet, so the first day still offers the 3 seats entered in the driver's
    // form.
    expect(await days.first().textContent()).toContain('3 free');
    await screenshot(passenger, 'request-details-series');
    await button(passenger, 'Book every day of this series').click();
    expect((await popup(passenger)).title).toBe('Your seats are booked for 10 days. Each day is paid the day before.');
    expect(booked).toEqual([expect.objectContaining({ status: 200, driver_request_ids: expect.any(Array) })]);
    expect((booked[0] as { driver_request_ids: number[] }).driver_request_ids).toHaveLength(10);
    // The days are read again on each try, until all ten rows say "Booked".
    await expect.poll(async () => (await days.allTextContents()).filter((t) => t.includes('Booked')).length, { timeout: 15_000 }).toBe(10);
    await context.close();

    // The driver skips the second day, then stops the series: no day is left to skip.
    await driver.locator('series-actions .skip-day').nth(1).click();
    expect((await popup(driver)).title).toBe('You Cancelled Your request successfully');
    await expect.poll(() => driver.locator('series-actions .skip-day').count(), { timeout: 15_000 }).toBe(9);
    // The first popup has to be gone before the next step: left on screen, it could cover the
    // button or be read as the answer to stopping the series.
    await driver.locator('.swal2-popup').waitFor({ state: 'detached', timeout: 10_000 });
    await button(driver, 'Stop this series').click();
    expect((await popup(driver)).title).toBe('You stopped this series.');
    await screenshot(driver, 'series-stopped');
    expect(k.problems.errors).toEqual([]);
    expect(k.problems.cspViolations).toEqual([]);
  });
});
