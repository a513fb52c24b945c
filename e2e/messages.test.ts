/*
 * Takes one conversation through two phones and the server: a typed message, a quick reply, and a
 * message written while the sender is offline. A booking made over HTTP comes first and gives the
 * two a ride in common. The driver's ride screen must be open before the passenger writes, because
 * the toast is awaited there. At the end the server's own list is compared with the three texts,
 * which shows loss, duplicates and wrong order that the screens alone might hide.
 */
import { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility';
import { PageProblems, launchBrowser, newPhone, screenshot } from './support/browser';
import { DEMO_DRIVER, DEMO_PASSENGER, chooseRole, onScreen, openMenu, signIn } from './support/journeys';
import { RunningServer, startServer } from './support/server';

describe('messages inside a ride: a passenger and a driver talk in the app', () => {
  let server: RunningServer;
  let browser: Browser;
  const phones: { context: BrowserContext; page: Page; problems: PageProblems }[] = [];

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  afterEach(async () => {
    // The checks run for both phones, so an error on the driver's page fails the test even when
    // the passenger's steps all passed.
    for (const phone of phones.splice(0)) {
      expect(phone.problems.errors).toEqual([]);
      expect(phone.problems.cspViolations).toEqual([]);
      await phone.context.close();
    }
  });

  async function phone(): Promise<{ context: BrowserContext; page: Page }> {
    const opened = await newPhone(browser, server.baseUrl);
    // Registered before it is returned, so a test that stops halfway still has its phones checked
    // and closed.
    phones.push(opened);
    return opened;
  }

  async function call(method: 'GET' | 'POST', pathName: string, token: string | undefined, body?: object): Promise<Record<string, unknown>> {
    const answer = await fetch(`${server.baseUrl}/api/${pathName}`, {
      method,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    expect(answer.status, `${pathName} answered HTTP ${answer.status}`).toBe(200);
    return (await answer.json()) as Record<string, unknown>;
  }

  // Takes the page as an argument because both phones have a conversation open at the same time.
  const conversation = (page: Page) => page.locator('ion-modal page-conversation');
  // hasText matches a part of the text, so the messages in the test must not contain one another,
  // or one locator would find several lines.
  const line = (page: Page, text: string) => conversation(page).locator('ion-item.line', { hasText: text });

  async function write(page: Page, text: string): Promise<void> {
    await conversation(page).locator('ion-input.draft input').fill(text);
    await conversation(page).locator('ion-button.send').click();
  }

  it('the passenger writes from the active request, the driver answers with a quick reply, and a message typed offline goes once', async () => {
    // The demo passenger books a seat of the demo driver's open ride.
    const token = (await call('POST', 'login', undefined, { username: DEMO_PASSENGER.email, password: DEMO_PASSENGER.password })).access_token as string;
    await call('POST', 'set-role', token, { role: 'client' });
    const board = await call('GET', 'get-driver-requests', token);
    // The first ride under the driver's name is taken. If there is none, the next check fails with
    // the whole board in its message, and ride! below relies on that check.
    const ride = (board.driver_requests as { id: number; driver_name: string }[]).find((r) => r.driver_name === DEMO_DRIVER.name);
    expect(ride, JSON.stringify(board)).toBeDefined();
    expect((await call('POST', 'book-for-ride', token, { phone_number: '0712345678', seats: 1, driver_request_id: ride!.id })).status).toBe(200);

    const driver = await phone();
    await signIn(driver.page, DEMO_DRIVER);
    await chooseRole(driver.page, 'driver');
    await onScreen(driver.page, 'mycars');
    await driver.page.locator('.car-tile:visible', { hasText: 'Toyota Noah' }).click();
    await onScreen(driver.page, 'active-ride-post');
    await driver.page.locator('.ride-card:visible').waitFor({ timeout: 15_000 });

    const passenger = await phone();
    await signIn(passenger.page, DEMO_PASSENGER);
    await chooseRole(passenger.page, 'passenger');
    // Choosing the role may already lead to the active request; the menu is used when it led
    // elsewhere, and both ways meet at the onScreen below.
    if (new URL(passenger.page.url()).pathname !== '/active-request') {
      await openMenu(passenger.page);
      await passenger.page.locator('ion-menu ion-item', { hasText: 'Active Request' }).click();
    }
    await onScreen(passenger.page, 'active-request');
    await passenger.page.locator('page-active-request message-button ion-button:visible').click();
    await conversation(passenger.page).waitFor({ timeout: 15_000 });
    await write(passenger.page, 'I am at the gate');
    await line(passenger.page, 'I am at the gate').locator('.state', { hasText: 'Sent' }).waitFor({ timeout: 15_000 });

    // The driver's open active ride tells it; the notice opens the conversation with the message.
    const notice = driver.page.locator('ion-toast', { hasText: 'Wanjiru: I am at the gate' });
    await notice.waitFor({ timeout: 15_000 });
    await notice.locator('button', { hasText: 'Open' }).click();
    await line(driver.page, 'I am at the gate').waitFor({ timeout: 15_000 });
    await screenshot(driver.page, 'messages-driver-conversation');
    // One tap on the chip sends the reply; write() and the send button are not involved.
    await conversation(driver.page).locator('ion-chip.quick', { hasText: 'I am on my way' }).click();
    // The passenger's conversation is open, so the state may have gone past Sent to Read by the
    // time it is looked at.
    await line(driver.page, 'I am on my way').locator('.state', { hasText: /Sent|Read/ }).waitFor({ timeout: 15_000 });

    // The passenger's open conversation shows the answer without a reload.
    await line(passenger.page, 'I am on my way').waitFor({ timeout: 15_000 });

    // Typed without a connection: it waits, and goes once the connection is back.
    await passenger.context.setOffline(true);
    await write(passenger.page, '5 minutes late');
    await line(passenger.page, '5 minutes late').locator('.state', { hasText: 'Not sent yet' }).waitFor({ timeout: 15_000 });
    await screenshot(passenger.page, 'messages-not-sent-yet');
    // Checked at this point so that the unsent state is on the screen during the accessibility
    // check.
    await expectAccessible(passenger.page);
    await passenger.context.setOffline(false);
    // A regular expression is case-sensitive here, so "Not sent yet" does not match and the wait
    // ends when the state has really changed.
    await line(passenger.page, '5 minutes late').locator('.state', { hasText: /Sent|Read/ }).waitFor({ timeout: 30_000 });
    await line(driver.page, '5 minutes late').waitFor({ timeout: 30_000 });

    const stored = await call('GET', `messages?ride_id=${ride!.id}`, token);
    const texts = (stored.messages as { text: string }[]).map((m) => m.text);
    // The comparison covers order and number: had the offline message gone twice, the list would
    // have four entries and fail.
    expect(texts).toEqual(['I am at the gate', 'I am on my way', '5 minutes late']);
  });
});
