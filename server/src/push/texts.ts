import type { RideEvent, RideEventKind } from '@kabiro/contract';
import type { Language } from '../i18n/language.ts';

/** The events whose parties get a push notification: the ones a person acts on. */
export const PUSHED_KINDS = ['request_accepted', 'booking_made', 'booking_cancelled', 'request_cancelled', 'ride_cancelled', 'request_expired', 'driver_arrived', 'message'] as const satisfies readonly RideEventKind[];
/** The events pushed only to a user who has no stream open to hear them there. */
export const PUSHED_WHEN_AWAY: readonly RideEventKind[] = ['message'];
export type PushedKind = (typeof PUSHED_KINDS)[number];

/** The passengers' news that also goes by SMS when no device took its push. */
const PASSENGER_SMS_KINDS = ['request_accepted', 'ride_cancelled'] as const satisfies readonly PushedKind[];
/** The drivers' news that also goes by SMS when no device took its push: a booking and a passenger's cancellation. */
export const DRIVER_SMS_KINDS = ['booking_made', 'booking_cancelled', 'request_cancelled'] as const satisfies readonly PushedKind[];
export const SMS_KINDS: readonly RideEventKind[] = [...PASSENGER_SMS_KINDS, ...DRIVER_SMS_KINDS];

export function isPushed(kind: string): kind is PushedKind {
  return (PUSHED_KINDS as readonly string[]).includes(kind);
}

export interface PushText {
  title: string;
  body: string;
  /** The app screen a tap opens (a page name of the app's router). */
  screen: string;
  /** The screen's address when it is not the one of SCREEN_URLS (it names what to open there). */
  url?: string;
}

/** How much of a message a notification shows. */
const MESSAGE_SHOWN = 120;

/**
 * A message's notification: the sender's first name and the text, on the active screen of the
 * recipient's side of the ride, which opens the conversation with the sender.
 */
function messagePushText(event: Extract<RideEvent, { kind: 'message' }>, language: Language): PushText {
  const name = event.from_name.trim().split(/\s+/)[0] ?? '';
  const chars = [...event.message.text];
  const text = chars.length > MESSAGE_SHOWN ? `${chars.slice(0, MESSAGE_SHOWN - 1).join('')}…` : event.message.text;
  const toPassenger = event.message.to_user_id === event.message.passenger_id;
  const screen = toPassenger ? 'ActiveRequestPage' : 'ActiveRidePostPage';
  return {
    title: language === 'sw' ? `Ujumbe kutoka kwa ${name}` : `Message from ${name}`,
    body: `${name}: ${text}`,
    screen,
    url: `${SCREEN_URLS[screen]}&messages=${event.message.from_user_id}`,
  };
}

/**
 * The web app's address of each screen a tap opens, relative to the app's base. `from=push` tells
 * the app's start-up a tap from a reload of the same screen (a reload leads to role selection).
 */
export const SCREEN_URLS: Record<string, string> = {
  ActiveRidePostPage: 'active-ride-post?from=push',
  ActiveRequestPage: 'active-request?from=push',
  'page-home': 'home?from=push',
};

function seatsText(seats: number, language: Language = 'en'): string {
  if (language === 'sw') return seats === 1 ? 'kiti 1' : `viti ${seats}`;
  return seats === 1 ? '1 seat' : `${seats} seats`;
}

/** The notification of an event in the user's language: the same words as the app's in-app notice of it. */
export function pushTextFor(event: Extract<RideEvent, { kind: PushedKind }>, language: Language = 'en'): PushText {
  const title = 'Kabiro';
  if (event.kind === 'message') return messagePushText(event, language);
  if (language === 'sw') return kiswahiliPushText(event, title);
  switch (event.kind) {
    case 'booking_made':
      return { title, body: `${event.passenger_name} booked ${seatsText(event.seats)}`, screen: 'ActiveRidePostPage' };
    case 'booking_cancelled':
      return { title, body: `${event.passenger_name} cancelled their booking of ${seatsText(event.seats)}`, screen: 'ActiveRidePostPage' };
    case 'request_cancelled':
      return { title, body: `${event.passenger_name} cancelled their request for ${seatsText(event.seats)}`, screen: 'ActiveRidePostPage' };
    case 'request_accepted':
      return { title, body: `${event.driver_name} accepted your request`, screen: 'ActiveRequestPage' };
    case 'ride_cancelled':
      return { title, body: `Your ride to ${event.destination} was cancelled by the driver`, screen: 'page-home' };
    case 'request_expired':
      return { title, body: `Your request for a ride to ${event.destination} expired with no driver`, screen: 'page-home' };
    case 'driver_arrived':
      return { title, body: `${event.driver_name} has arrived: ${event.car_model} ${event.car_plate}`, screen: 'ActiveRequestPage' };
  }
}

function kiswahiliPushText(event: Extract<RideEvent, { kind: Exclude<PushedKind, 'message'> }>, title: string): PushText {
  switch (event.kind) {
    case 'booking_made':
      return { title, body: `${event.passenger_name} amehifadhi ${seatsText(event.seats, 'sw')}`, screen: 'ActiveRidePostPage' };
    case 'booking_cancelled':
      return { title, body: `${event.passenger_name} ameghairi nafasi yake ya ${seatsText(event.seats, 'sw')}`, screen: 'ActiveRidePostPage' };
    case 'request_cancelled':
      return { title, body: `${event.passenger_name} ameghairi ombi lake la ${seatsText(event.seats, 'sw')}`, screen: 'ActiveRidePostPage' };
    case 'request_accepted':
      return { title, body: `${event.driver_name} amekubali ombi lako`, screen: 'ActiveRequestPage' };
    case 'ride_cancelled':
      return { title, body: `Dereva ameghairi safari yako ya kwenda ${event.destination}`, screen: 'page-home' };
    case 'request_expired':
      return { title, body: `Ombi lako la safari ya kwenda ${event.destination} limeisha bila dereva`, screen: 'page-home' };
    case 'driver_arrived':
      return { title, body: `${event.driver_name} amefika: ${event.car_model} ${event.car_plate}`, screen: 'ActiveRequestPage' };
  }
}

/** One SMS: 160 characters of the GSM 7-bit basic set. */
export const SMS_MOST = 160;
const GSM_BASIC = new Set(
  '@£$¥èéùìòÇØøÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà',
);

/** A name as one SMS can carry it: a character outside the GSM basic set would make the text a costlier, shorter Unicode SMS. */
function gsm(text: string): string {
  return [...text.replace(/\s+/g, ' ').trim()].map((c) => (GSM_BASIC.has(c) ? c : '?')).join('');
}

/** What a passenger's text tells: the driver, the car and the journey. */
export interface PassengerSmsFacts {
  kind: (typeof PASSENGER_SMS_KINDS)[number];
  driverName: string;
  carPlate: string;
  destination: string;
  /** "YYYY-MM-DD HH:MM", local time. */
  departureTime: string;
}

/** What a driver's text tells: the passenger, their seats and the ride. */
export interface DriverSmsFacts {
  kind: (typeof DRIVER_SMS_KINDS)[number];
  passengerName: string;
  seats: number;
  destination: string;
  /** "YYYY-MM-DD HH:MM", local time. */
  departureTime: string;
}

export type SmsFacts = PassengerSmsFacts | DriverSmsFacts;

function smsWith(facts: SmsFacts, name: string, destination: string, language: Language): string {
  const time = gsm(facts.departureTime);
  if ('passengerName' in facts) {
    const seats = seatsText(facts.seats, language);
    if (language === 'sw') {
      return facts.kind === 'booking_made'
        ? `Kabiro: ${name} amehifadhi ${seats} kwenye safari yako ya kwenda ${destination} ya ${time}. Fungua programu kwa maelezo.`
        : `Kabiro: ${name} ameghairi nafasi yake ya ${seats} kwenye safari yako ya kwenda ${destination} ya ${time}. Fungua programu kwa maelezo.`;
    }
    return facts.kind === 'booking_made'
      ? `Kabiro: ${name} booked ${seats} on your ride to ${destination} leaving ${time}. Open the app for the details.`
      : `Kabiro: ${name} cancelled their booking of ${seats} on your ride to ${destination} leaving ${time}. Open the app for the details.`;
  }
  const plate = gsm(facts.carPlate);
  if (language === 'sw') {
    return facts.kind === 'request_accepted'
      ? `Kabiro: ${name} amekubali ombi lako la safari ya kwenda ${destination}. Gari ${plate}, kuondoka ${time}. Fungua programu kwa maelezo.`
      : `Kabiro: ${name} ameghairi safari ya kwenda ${destination} ya ${time} (gari ${plate}). Fungua programu upate safari nyingine.`;
  }
  return facts.kind === 'request_accepted'
    ? `Kabiro: ${name} accepted your ride request to ${destination}. Car ${plate}, leaving ${time}. Open the app for the details.`
    : `Kabiro: ${name} cancelled the ride to ${destination} leaving ${time} (car ${plate}). Open the app to find another ride.`;
}

/** The SMS told instead of a push, in the user's language; long names and places are cut so that it stays one SMS. */
export function smsTextFor(facts: SmsFacts, language: Language = 'en'): string {
  let name = gsm('passengerName' in facts ? facts.passengerName : facts.driverName);
  let destination = gsm(facts.destination);
  let text = smsWith(facts, name, destination, language);
  while (text.length > SMS_MOST && (name.length > 1 || destination.length > 1)) {
    if (name.length >= destination.length) name = name.slice(0, -1);
    else destination = destination.slice(0, -1);
    text = smsWith(facts, name, destination, language);
  }
  return text.slice(0, SMS_MOST);
}
