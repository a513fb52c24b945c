/*
 * Builds the complete HTML of a printable receipt, or of the notice for a link that does not work,
 * in the reader's language. The receipt's values are first turned into pairs of label and plain
 * text, and are escaped only when those pairs are joined into markup. Both kinds of page then pass
 * through the same wrapper, which adds the head and the inline style. Nothing is fetched or stored
 * here: the result depends only on the arguments and the constant tables.
 */
import type { ReceiptView } from '@kabiro/contract';
import type { Language } from '../i18n/language.ts';
import { escapeHtml } from '../safety/tripPage.ts';

interface ReceiptTexts {
  title: string;
  copy: Record<ReceiptView['copy'], string>;
  number: string;
  issued: string;
  departureTime: string;
  pickup: string;
  dropOff: string;
  via: string;
  driver: string;
  passenger: string;
  car: string;
  distance: string;
  duration: string;
  unknown: string;
  seats: string;
  farePerSeat: string;
  total: string;
  payment: string;
  paid: Record<ReceiptView['payment_status'], string>;
  mpesaReceipt: string;
  commission: string;
  payout: string;
  footer: string;
  /**
   * A function rather than a label, because the languages order number and unit differently: "2 h"
   * against "saa 2".
   */
  hours: (hours: number, minutes: number) => string;
  missingTitle: string;
  missingText: string;
}

/**
 * Labels, headings and footers from this table go into the markup unescaped, so a text added here
 * must hold no `<` or `&` meant literally.
 */
const TEXTS: Record<Language, ReceiptTexts> = {
  en: {
    title: 'Kabiro receipt',
    copy: { passenger: "Passenger's copy", driver: "Driver's copy" },
    number: 'Receipt number',
    issued: 'Date and time',
    departureTime: 'Departure',
    pickup: 'Pickup',
    dropOff: 'Drop-off',
    via: 'Via',
    driver: 'Driver',
    passenger: 'Passenger',
    car: 'Car',
    distance: 'Distance',
    duration: 'Driving time',
    unknown: 'not known',
    seats: 'Seats',
    farePerSeat: 'Fare per seat',
    total: 'Total',
    payment: 'Payment',
    paid: { paid: 'Paid by M-Pesa', refunded: 'Paid by M-Pesa, refunded', none: 'Paid to the driver' },
    mpesaReceipt: 'M-Pesa receipt',
    commission: 'Kabiro commission',
    payout: 'Your payout',
    footer: 'Kabiro shared rides, Kenya. Keep this receipt for your records.',
    hours: (hours, minutes) => (hours > 0 ? `about ${hours} h ${minutes} min` : `about ${minutes} min`),
    missingTitle: 'This receipt link does not work',
    missingText: 'It has run out or was not copied in full. Open the receipt again in the Kabiro app.',
  },
  sw: {
    title: 'Risiti ya Kabiro',
    copy: { passenger: 'Nakala ya abiria', driver: 'Nakala ya dereva' },
    number: 'Nambari ya risiti',
    issued: 'Tarehe na saa',
    departureTime: 'Kuondoka',
    pickup: 'Mahali pa kupanda',
    dropOff: 'Mahali pa kushuka',
    via: 'Kupitia',
    driver: 'Dereva',
    passenger: 'Abiria',
    car: 'Gari',
    distance: 'Umbali',
    duration: 'Muda wa safari',
    unknown: 'haijulikani',
    seats: 'Viti',
    farePerSeat: 'Nauli kwa kiti',
    total: 'Jumla',
    payment: 'Malipo',
    paid: { paid: 'Imelipwa kwa M-Pesa', refunded: 'Ililipwa kwa M-Pesa, imerejeshwa', none: 'Imelipwa kwa dereva' },
    mpesaReceipt: 'Risiti ya M-Pesa',
    commission: 'Kamisheni ya Kabiro',
    payout: 'Malipo yako',
    footer: 'Kabiro, safari za pamoja, Kenya. Hifadhi risiti hii kwa kumbukumbu zako.',
    hours: (hours, minutes) => (hours > 0 ? `takriban saa ${hours} dakika ${minutes}` : `takriban dakika ${minutes}`),
    missingTitle: 'Kiungo hiki cha risiti hakifanyi kazi',
    missingText: 'Muda wake umeisha au hakikunakiliwa kikamilifu. Fungua risiti tena kwenye programu ya Kabiro.',
  },
};

/**
 * Sits inside the page's own `<style>` element, so the receipt prints properly without loading a
 * stylesheet. On paper the width limit and padding are dropped.
 */
const STYLE = `body{margin:0;font-family:system-ui,sans-serif;color:#1d1d1d;background:#fff}
main{max-width:34rem;margin:0 auto;padding:1rem}
h1{font-size:1.3rem;margin:.2rem 0}p.copy{margin:0 0 1rem;color:#555}
dl{display:grid;grid-template-columns:auto 1fr;gap:.35rem .9rem;margin:0 0 1rem}
dt{color:#555}dd{margin:0;font-weight:600}dd.total{font-size:1.15rem}
footer{color:#666;font-size:.85rem;border-top:1px solid #ccc;padding-top:.6rem}
@media print{main{max-width:none;padding:0}}`;

/**
 * Rounds to whole shillings for display only: 1234.6 shows as "Ksh 1,235".
 */
function shillings(amount: number): string {
  return `Ksh ${amount.toLocaleString('en-KE', { maximumFractionDigits: 0 })}`;
}

/**
 * Rounds to whole minutes before splitting off the hours, so the minutes part never reads 60: 7170
 * seconds is 119.5 minutes, rounded to 120, which gives 2 h 0 min.
 */
function drivingTime(t: ReceiptTexts, seconds: number): string {
  const minutes = Math.round(seconds / 60);
  return t.hours(Math.floor(minutes / 60), minutes % 60);
}

/**
 * Escapes `title` but inserts `body` as it is, so the caller must have escaped every value within
 * it.
 */
function page(language: Language, title: string, body: string): string {
  return `<!doctype html><html lang="${language}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><meta name="robots" content="noindex"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`;
}

/** The printable receipt: no script, every value escaped; the commission and payout only on the driver's copy. */
export function receiptPageHtml(receipt: ReceiptView, language: Language): string {
  const t = TEXTS[language];
  // Values stay plain text here; escaping them now would escape them twice. An empty route leaves
  // out its row, while a null distance or duration keeps its row and says "not known". Distance is
  // rounded to whole kilometres, so 1500 m shows as 2 km and 400 m as 0 km.
  const rows: Array<[string, string]> = [
    [t.number, receipt.receipt_no],
    [t.issued, receipt.issued_at],
    [t.departureTime, receipt.departure_time],
    [t.pickup, receipt.departure],
    ...(receipt.route === '' ? [] : ([[t.via, receipt.route]] as Array<[string, string]>)),
    [t.dropOff, receipt.destination],
    [t.driver, receipt.driver_name],
    [t.passenger, receipt.passenger_name],
    [t.car, `${receipt.model}, ${receipt.no_plate}`],
    [t.distance, receipt.distance_m === null ? t.unknown : `${Math.round(receipt.distance_m / 1000)} km`],
    [t.duration, receipt.duration_s === null ? t.unknown : drivingTime(t, receipt.duration_s)],
    [t.seats, String(receipt.seats)],
    [t.farePerSeat, shillings(receipt.fare)],
  ];
  const list = rows.map(([term, value]) => `<dt>${term}</dt><dd>${escapeHtml(value)}</dd>`).join('');
  // Kept apart from `rows` because these lines come after the total.
  const money: Array<[string, string]> = [[t.payment, t.paid[receipt.payment_status]]];
  if (receipt.mpesa_receipt !== null) money.push([t.mpesaReceipt, receipt.mpesa_receipt]);
  // Both amounts must be known: with either one null, the driver's copy shows neither.
  if (receipt.copy === 'driver' && receipt.commission !== null && receipt.payout !== null) {
    money.push([t.commission, shillings(receipt.commission)], [t.payout, shillings(receipt.payout)]);
  }
  // The total is written by hand between the two lists, since it alone carries the `total` class.
  return page(
    language,
    `${t.title} ${receipt.receipt_no}`,
    `<h1>${t.title}</h1><p class="copy">${t.copy[receipt.copy]}</p><dl>${list}<dt>${t.total}</dt><dd class="total">${escapeHtml(shillings(receipt.total))}</dd>` +
      money.map(([term, value]) => `<dt>${term}</dt><dd>${escapeHtml(value)}</dd>`).join('') +
      `</dl><footer>${t.footer}</footer>`,
  );
}

/** What a link that does not check out shows: nothing of any booking. */
export function missingReceiptHtml(language: Language): string {
  // `readReceiptLink` answers null alike for an expired, malformed or wrongly signed link, so the
  // text names both likely causes instead of one.
  const t = TEXTS[language];
  return page(language, t.title, `<h1>${t.missingTitle}</h1><p>${t.missingText}</p>`);
}
