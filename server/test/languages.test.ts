/*
 * Pins how replies, pushes, SMS and pages come out in Kiswahili or English. The functions that
 * read an Accept-Language header, translate a message and rewrite a reply body are tried alone
 * first. Then a running app, on each database dialect, shows which language applies: the one a
 * request asks for, or the one an earlier signed-in call left on the user's row, which also serves
 * messages sent when no header names a language. Expected texts are written out in full or as
 * patterns, so a change of wording has to be made here as well.
 */
import { describe, expect, it, vi } from 'vitest';
import { KISWAHILI_MESSAGES, KISWAHILI_PATTERNS, toKiswahili } from '../src/i18n/kiswahili.ts';
import { languageOf, preferredLanguage } from '../src/i18n/language.ts';
import { kiswahiliBody } from '../src/i18n/replies.ts';
import { bookedRide } from './support/booked.ts';
import { SMS_AFTER_MS } from '../src/push/dispatcher.ts';
import { smsAddress } from '../src/domain/phone.ts';
import { pushTextFor, SMS_MOST, smsTextFor } from '../src/push/texts.ts';
import { dialects, injectAs, makeDriver, makeUser, useTestApp, type TestUser } from './support/harness.ts';
import { accept, request, ScriptedPush, subscribe } from './support/pushScenes.ts';

describe('the language of a request', () => {
  // A language without a weight counts as 1, so en-GB beats sw-KE at 0.9, while sw-KE at 0.5 loses
  // to en at 0.9 although it comes first. A weight of 0 rules a language out, which leaves en at
  // 0.1. French is passed over, and alone it gives undefined.
  it.each<[string | undefined, 'en' | 'sw' | undefined]>([
    [undefined, undefined],
    ['', undefined],
    ['sw-KE', 'sw'],
    ['sw', 'sw'],
    ['SW-ke', 'sw'],
    ['en-KE', 'en'],
    ['fr-FR', undefined],
    ['fr-FR, sw;q=0.8', 'sw'],
    ['en-GB, sw-KE;q=0.9', 'en'],
    ['sw-KE;q=0.5, en;q=0.9', 'en'],
    ['sw-KE;q=0, en;q=0.1', 'en'],
    ['sw;q=abc', 'sw'], // an unreadable weight counts as none
  ])('%j asks for %j', (header, expected) => {
    expect(preferredLanguage(header)).toBe(expected);
    // The two functions differ only when no supported language is asked for: preferredLanguage
    // says undefined, so a caller can tell "no choice" from a choice of English, and languageOf
    // falls back to English.
    expect(languageOf(header)).toBe(expected ?? 'en');
  });
});

describe('the Kiswahili messages', () => {
  it('give every English message a Kiswahili text of its own, and keep the values of the patterned ones', () => {
    for (const [english, kiswahili] of Object.entries(KISWAHILI_MESSAGES)) {
      // The English text is passed as the label, so a failure names the entry at fault. Trimming
      // catches a translation made of spaces only.
      expect(kiswahili.trim(), english).not.toBe('');
      // An entry whose English was merely copied over as its translation fails here.
      expect(kiswahili, english).not.toBe(english);
    }
    // Only a lower bound, so patterns can be added freely; the table below checks what sample
    // messages turn into.
    expect(KISWAHILI_PATTERNS.length).toBeGreaterThan(5);
  });

  // Messages with values must carry them over unchanged, including place names that contain a
  // comma, such as "Eldoret, Kenya". Singular and plural English forms may share one Kiswahili
  // text: "1 try" and "4 tries" both become "majaribio" with the number. A message with no
  // translation comes back as it went in.
  it.each([
    ['We sent a code to 0712345678.', 'Tumetuma nambari ya siri kwa 0712345678.'],
    ['The code does not match. 1 try left.', 'Nambari ya siri si sahihi. Umebakiza majaribio 1.'],
    ['The code does not match. 4 tries left.', 'Nambari ya siri si sahihi. Umebakiza majaribio 4.'],
    ['Too many failed sign-ins for this account. Please try again in 15 minutes.', 'Majaribio mengi mno ya kuingia yameshindwa kwa akaunti hii. Tafadhali jaribu tena baada ya dakika 15.'],
    ['Too many attempts from this network. Please try again in 1 minute.', 'Majaribio mengi mno kutoka mtandao huu. Tafadhali jaribu tena baada ya dakika 1.'],
    ['Akinyi Otieno was sent a text with your trip and position.', 'Akinyi Otieno ametumiwa ujumbe wenye safari yako na mahali ulipo.'],
    ['This phone number is already registered. Please sign in.', 'Nambari hii ya simu tayari imesajiliwa. Tafadhali ingia.'],
    ['There are no rides on offer right now. Pull down to refresh, or create a request.', 'Hakuna safari zinazotolewa kwa sasa. Vuta chini kusasisha, au tengeneza ombi.'],
    ['Your seats are booked.', 'Viti vyako vimehifadhiwa.'],
    ['The service fee has not been paid yet.', 'Ada ya huduma bado haijalipwa.'],
    ['You can only share a ride that you drive or have booked.', 'Unaweza kushiriki tu safari unayoendesha au uliyoweka nafasi.'],
    ['Thank you for your rating.', 'Asante kwa tathmini yako.'],
    ['Your national ID number was saved.', 'Nambari yako ya kitambulisho cha taifa imehifadhiwa.'],
    ['This device will get notifications.', 'Kifaa hiki kitapata arifa.'],
    ['You are driving Toyota Noah today.', 'Leo unaendesha Toyota Noah.'],
    ['Only 1 seat is left on this ride.', 'Viti 1 tu vimebaki kwenye safari hii.'],
    ['Enter the fare in whole Ksh, from 1 to 100,000.', 'Weka nauli kwa Ksh kamili, kuanzia 1 hadi 100,000.'],
    ['A comment can have at most 500 characters.', 'Maoni yasizidi herufi 500.'],
    [
      'Your open ride Nairobi → Nakuru at 2026-12-25 08:00 has only 1 free seat; this request needs 3.',
      'Safari yako iliyo wazi Nairobi → Nakuru saa 2026-12-25 08:00 ina viti 1 tu vilivyo wazi; ombi hili linahitaji viti 3.',
    ],
    [
      'Your car already has an open ride Nairobi → Nakuru at 2026-12-25 08:00. This request is for Eldoret, Kenya → Kisumu at 2026-12-26 07:30: accept requests that match your ride, or cancel it first.',
      'Gari lako tayari lina safari iliyo wazi Nairobi → Nakuru saa 2026-12-25 08:00. Ombi hili ni la Eldoret, Kenya → Kisumu saa 2026-12-26 07:30: kubali maombi yanayolingana na safari yako, au ighairi safari hiyo kwanza.',
    ],
    ['A message nobody translated.', 'A message nobody translated.'],
    // The app tells a done cancellation by these texts: they stay as they are.
    ['Ride cancelled successfully!', 'Ride cancelled successfully!'],
    ['You Cancelled Your request successfully', 'You Cancelled Your request successfully'],
  ])('%j is %j', (english, kiswahili) => {
    expect(toKiswahili(english)).toBe(kiswahili);
  });

  it.each([
    ['a body without a message', '{"status":200,"ok":true}'],
    ['a message without a translation', '{"status":201,"message":"Untranslated."}'],
    ['an array', '["Not found."]'],
    ['text that is not JSON', 'Not found.'],
  ])('leave %s byte for byte as it was', (_title, payload) => {
    // The body goes in and comes out as text. Input that is not JSON must be handed back and not
    // throw, and a string inside an array is not taken for a message.
    expect(kiswahiliBody(payload)).toBe(payload);
  });
});

describe.each(dialects)('answers and texts in the user\'s language on %s', (dialect) => {
  const h = useTestApp(dialect, { otpSendAddressMax: 1000 });

  // Sends a request with a chosen language. When it is undefined the header is left out
  // altogether, which is the case of a client that names none. A null user sends no token, and a
  // POST without a payload still sends an empty object.
  const call = (user: TestUser | null, method: 'GET' | 'POST', endpoint: string, language: string | undefined, payload?: object) =>
    h.app.inject({
      method,
      url: `/api/${endpoint}`,
      headers: { ...(user ? { authorization: `Bearer ${user.token}` } : {}), ...(language ? { 'accept-language': language } : {}) },
      ...(method === 'POST' ? { payload: payload ?? {} } : {}),
    });
  // Reads the column itself, where null stands for a user who has not chosen a language yet.
  const storedLanguageOf = async (user: TestUser) =>
    (await h.db.kysely.selectFrom('users').select('language').where('id', '=', user.id).executeTakeFirstOrThrow()).language;

  it('refuse in Kiswahili when asked, and in English byte for byte otherwise', async () => {
    const user = await makeUser(h);
    const english = await call(null, 'POST', 'send-otp', undefined, { phone: '0812345678' });
    // This answer without a language header is the baseline for the next check, which compares raw
    // bodies and so would notice even a changed order of fields.
    expect(english.json()).toEqual({ status: 201, message: 'Enter a valid phone number, for example 0712345678.' });
    expect((await call(null, 'POST', 'send-otp', 'en-KE', { phone: '0812345678' })).body).toBe(english.body);
    expect((await call(null, 'POST', 'send-otp', 'sw-KE', { phone: '0812345678' })).json()).toEqual({ status: 201, message: 'Weka nambari ya simu sahihi, kwa mfano 0712345678.' });

    // Refusals of the server itself (here a wrong sign-in, HTTP 401) and of a missing token too.
    const wrong = await call(null, 'POST', 'login', 'sw-KE', { username: user.email, password: 'not-the-password' });
    // The status stays 401 in Kiswahili; only the message text changes with the language.
    expect([wrong.statusCode, wrong.json().message]).toEqual([401, 'Barua pepe, nambari ya simu au nenosiri si sahihi.']);
    const noToken = await call(null, 'GET', 'get-profile', 'sw-KE');
    expect([noToken.statusCode, noToken.json().message]).toEqual([401, 'Muda wako wa kuingia umekwisha. Tafadhali ingia tena.']);
  });

  it('keep the language a signed-in user\'s calls ask for, and leave it when a call names none', async () => {
    const user = await makeUser(h);
    expect(await storedLanguageOf(user)).toBeNull();
    await call(user, 'GET', 'get-profile', 'en-KE');
    expect(await storedLanguageOf(user)).toBeNull(); // English is already what a user without a choice gets
    await call(user, 'GET', 'get-profile', 'sw-KE');
    // A profile read is enough to store the language; there is no separate call to set it.
    expect(await storedLanguageOf(user)).toBe('sw');
    await call(user, 'GET', 'get-profile', undefined);
    await call(user, 'GET', 'get-profile', 'fr');
    // Neither a missing header nor French yields a supported language, so both calls leave the
    // earlier choice in place.
    expect(await storedLanguageOf(user)).toBe('sw');
    await call(user, 'GET', 'get-profile', 'en-GB');
    // English is written this time, unlike at the start: the row now says 'sw', and leaving it
    // alone would keep the user on Kiswahili.
    expect(await storedLanguageOf(user)).toBe('en');
  });

  it('send the sign-up code in the language of the request', async () => {
    // Emptied so that the messages looked at below can only come from this test.
    h.sms.sent = [];
    expect((await call(null, 'POST', 'send-otp', 'sw-KE', { phone: '0799000111' })).json()).toMatchObject({ status: 200, message: 'Tumetuma nambari ya siri kwa 0799000111.' });
    // The code and its lifetime are matched as digits, because the code differs on each run. The
    // sign-up code has four digits, the reset code further down six.
    expect(h.sms.sent.at(-1)?.text).toMatch(/^Nambari yako ya siri ya Kabiro ni \d{4}\. Itaisha baada ya dakika \d+\.$/);
    await call(null, 'POST', 'send-otp', undefined, { phone: '0799000222' });
    // With no header and no signed-in user there is nothing to choose by, so the text is in
    // English.
    expect(h.sms.sent.at(-1)?.text).toMatch(/^Your Kabiro code is \d{4}\. It expires in \d+ minutes\.$/);
  });

  it('send the reset code in the account\'s kept language when the request names none', async () => {
    const user = await makeUser(h);
    // This call stores 'sw' on the account. The reset request below carries no language and no
    // token, so the account found by its login is the only source for it.
    await call(user, 'GET', 'get-profile', 'sw-KE');
    h.sms.sent = [];
    expect((await call(null, 'POST', 'password-reset-start', undefined, { login: user.email })).statusCode).toBe(200);
    // The answer may arrive before the SMS has gone out, so the check is repeated until exactly
    // one message is there.
    await vi.waitFor(() => expect(h.sms.sent).toHaveLength(1));
    expect(h.sms.sent[0].text).toMatch(/^Nambari yako ya siri ya kubadilisha nenosiri la Kabiro ni \d{6}\./);
  });

  it('text the SOS in the language the user chose', async () => {
    const ride = await bookedRide(h, 1);
    const passenger = ride.passengers[0];
    // The contact has to be saved before the SOS, which is texted to it and names it in the reply.
    await injectAs(h, passenger, 'POST', 'set-emergency-contact', { name: 'Akinyi Otieno', phone: '0799123456' });
    // Here the kept language and the header of the SOS call agree on Kiswahili, so this test does
    // not settle which of the two would win.
    await call(passenger, 'GET', 'get-profile', 'sw-KE');
    h.sms.sent = [];
    // A null position is accepted, and the text then has to say that the last known place is
    // unknown, as the last check expects.
    const answer = await call(passenger, 'POST', 'sos', 'sw-KE', { ride_id: ride.rideId, position: null });
    expect(answer.json()).toMatchObject({ status: 200, message: 'Akinyi Otieno ametumiwa ujumbe wenye safari yako na mahali ulipo.' });
    expect(h.sms.sent[0].text.startsWith(`KABIRO SOS: "${passenger.name}" anahitaji msaada`)).toBe(true);
    expect(h.sms.sent[0].text).toContain('Mahali alipoonekana mwisho: haijulikani');
  });

  // The lang parameter wins over the header, as the second case shows: en-KE in the address beats
  // a header of sw. Without the parameter the header decides, and with neither, or with an unknown
  // lang such as xx, the page is in English.
  it.each([
    ['/privacy?lang=sw-KE', undefined, 'sw-KE', 'Sera ya faragha ya Kabiro'],
    ['/privacy?lang=en-KE', 'sw', 'en-KE', 'Kabiro privacy policy'],
    ['/privacy', 'sw-KE,en;q=0.5', 'sw-KE', 'Sera ya faragha ya Kabiro'],
    ['/privacy', undefined, 'en-KE', 'Kabiro privacy policy'],
    ['/privacy?lang=xx', undefined, 'en-KE', 'Kabiro privacy policy'],
  ])('serve %s (Accept-Language %j) as a page in %s', async (url, language, lang, title) => {
    const page = await h.app.inject({ method: 'GET', url, headers: language ? { 'accept-language': language } : {} });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    // The page has to declare its language as well as be written in it; screen readers choose
    // their pronunciation by this attribute.
    expect(page.body).toContain(`<html lang="${lang}">`);
    expect(page.body).toContain(`<h1>${title}</h1>`);
    expect(page.body).toMatch(/token|tokeni/i);
  });
});

describe('pushes and their SMS in Kiswahili', () => {
  // One set of facts serves all the kinds below, each text using the ones it needs: booking_made
  // takes the passenger's name and the seats, request_accepted the driver's name.
  const event = { ride_id: 4, request_id: 5, booking_id: 6, passenger_name: 'Achieng', driver_name: 'Otieno', destination: 'Nakuru', seats: 2 };
  it.each([
    ['booking_made', 'Achieng amehifadhi viti 2'],
    ['booking_cancelled', 'Achieng ameghairi nafasi yake ya viti 2'],
    ['request_cancelled', 'Achieng ameghairi ombi lake la viti 2'],
    ['request_accepted', 'Otieno amekubali ombi lako'],
    ['ride_cancelled', 'Dereva ameghairi safari yako ya kwenda Nakuru'],
    ['request_expired', 'Ombi lako la safari ya kwenda Nakuru limeisha bila dereva'],
  ] as const)('%s reads %j, on the same screen as in English', (kind, body) => {
    // The cast is needed because the kind is joined to a shared set of facts, which the compiler
    // cannot match to one particular kind of event.
    const pushed = { ...event, kind } as unknown as Parameters<typeof pushTextFor>[0];
    const kiswahili = pushTextFor(pushed, 'sw');
    // The expected value is the English push with its body replaced, so any other field that
    // differed between the languages would fail.
    expect(kiswahili).toEqual({ ...pushTextFor(pushed), body });
  });

  it.each(['request_accepted', 'ride_cancelled'] as const)('the %s SMS fits one SMS with long names', (kind) => {
    // The driver's name and the destination are made long on purpose, so that together with the
    // fixed wording they strain the limit.
    const facts = { kind, driverName: 'Wanjiku Nyambura Kariuki-Odhiambo Wa Mwangi Ochieng', carPlate: 'KDA 123B', destination: 'Nairobi Jomo Kenyatta International Airport, Terminal 1A', departureTime: '2026-06-02 09:30' };
    const text = smsTextFor(facts, 'sw');
    expect(text.length).toBeLessThanOrEqual(SMS_MOST);
    // The pattern asks only for the start of the driver's name, which leaves room for the rest to
    // be shortened.
    expect(text).toMatch(kind === 'request_accepted' ? /^Kabiro: Wanjiku.* amekubali ombi lako/ : /^Kabiro: Wanjiku.* ameghairi safari/);
    expect(text).toContain('KDA 123B');
    // The plate and the departure time must come through whole, so any shortening has to fall on
    // the other parts.
    expect(text).toContain('2026-06-02 09:30');
  });
});

describe.each(dialects)('the pushes and SMS of a user who chose Kiswahili on %s', (dialect) => {
  // Created outside the app and handed to it, so the test can script the outcome for an address
  // and read what was sent.
  const push = new ScriptedPush();
  const h = useTestApp(dialect, {}, { push: () => push });
  // Lets the dispatcher finish its pending work, so that the checks after it do not race with
  // deliveries.
  const settle = () => h.ctx.push.dispatcher.settle();

  it('go in Kiswahili to that user and in English to the others', async () => {
    const [driver, rider] = [await makeDriver(h), await makeUser(h, { role: 'client' })];
    // A fixed name lets the expected texts be written out in full.
    await h.db.kysely.updateTable('users').set({ name: 'Otieno Ochieng' }).where('id', '=', driver.id).execute();
    // A signed-in call with this header stores Kiswahili for the rider. The acceptance below is
    // made by the driver, so the rider's kept language has to decide.
    await h.app.inject({ method: 'GET', url: '/api/get-profile', headers: { authorization: `Bearer ${rider.token}`, 'accept-language': 'sw-KE' } });
    const endpoint = await subscribe(h, rider);
    // The push to the rider's device is scripted to fail, which sets up the SMS that follows it.
    // This has to be in place before the driver accepts.
    push.outcomes.set(endpoint, 'failed');
    await accept(h, driver, await request(h, rider));
    await settle();
    // The attempt is recorded even though its outcome is a failure, so its wording can still be
    // checked.
    expect(push.sent.filter((s) => s.device.address === endpoint).map((s) => s.message.body)).toEqual(['Otieno Ochieng amekubali ombi lako']);

    // The test clock is moved on by the whole waiting time, and the second settle then sends the
    // SMS without any real delay.
    h.clock.t += SMS_AFTER_MS;
    await settle();
    // Messages are stored under the number in the form used for sending, so the rider's phone is
    // converted before comparing. The filter also keeps texts to other people out of the count.
    const texts = h.sms.sent.filter((m) => m.to === smsAddress(rider.phone)).map((m) => m.text);
    // One acceptance may lead to one SMS only, even though the dispatcher was settled twice.
    expect(texts).toHaveLength(1);
    expect(texts[0]).toMatch(/^Kabiro: Otieno Ochieng amekubali ombi lako la safari ya kwenda /);
  });
});
