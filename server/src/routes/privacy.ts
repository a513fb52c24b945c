/*
 * Serves GET /privacy as one HTML page built from constant texts, with no database read. The route
 * settles on a language, privacyPage looks up that language's texts and fills a single template,
 * and `list` turns the arrays into bullets. The texts go into the page unescaped, so they have to
 * stay plain text written here and never take in request data.
 */
import type { FastifyInstance } from 'fastify';
import { languageOf, preferredLanguage, type Language } from '../i18n/language.ts';

/**
 * The words of the page in one language. `stored` and `server` become bullet lists, one item per
 * entry, while `clear` is a single paragraph. A literal ampersand or less-than sign would have to
 * be written as an HTML entity.
 */
interface PrivacyText {
  title: string;
  intro: string;
  storedHeading: string;
  stored: readonly string[];
  serverHeading: string;
  server: readonly string[];
  clearHeading: string;
  clear: string;
}

/**
 * Keyed by Language, so adding a language to that type stops compiling until its texts are here.
 * Both entries make the same points in the same order; a change to one belongs in the other too,
 * and a change in what the app or server keeps belongs in both.
 */
const TEXTS: Record<Language, PrivacyText> = {
  en: {
    title: 'Kabiro privacy policy',
    intro: 'Kabiro keeps only what it needs to arrange shared rides between drivers and passengers in Kenya.',
    storedHeading: 'What the app keeps on your phone',
    stored: [
      'Your sign-in token, so that you stay signed in between launches.',
      'Your profile (name, e-mail address, phone number), to show it without asking the server each time.',
      'Your settings (language, currency, units), so that the app opens the way you left it.',
      'The last answers of the ride server, so that some screens can show them while you have no connection.',
      'Your position only while a screen with a map is open; it is not kept after you leave that screen.',
    ],
    serverHeading: 'What the ride server keeps',
    server: [
      'Your account: name, e-mail address, phone number, password (only as a hash), role and chosen language (for the texts we send you by SMS).',
      'Your rides, requests, bookings, M-Pesa payments and ratings, which the service needs to work and to settle payments.',
      'Your emergency contact, if you give one, to text them when you press SOS.',
    ],
    clearHeading: 'Removing it',
    clear: 'Settings > Clear Private Data removes everything the app keeps on this phone. To close your account on the server, contact Kabiro support.',
  },
  sw: {
    title: 'Sera ya faragha ya Kabiro',
    intro: 'Kabiro huhifadhi tu kile kinachohitajika kupanga safari za pamoja kati ya madereva na abiria nchini Kenya.',
    storedHeading: 'Programu huhifadhi nini kwenye simu yako',
    stored: [
      'Tokeni yako ya kuingia, ili usilazimike kuingia kila unapofungua programu.',
      'Wasifu wako (jina, barua pepe, nambari ya simu), ili kuuonyesha bila kuuliza seva kila mara.',
      'Mipangilio yako (lugha, sarafu, vipimo), ili programu ifunguke jinsi ulivyoiacha.',
      'Majibu ya mwisho ya seva ya safari, ili baadhi ya skrini ziyaonyeshe ukiwa huna mtandao.',
      'Mahali ulipo tu wakati skrini yenye ramani iko wazi; hayahifadhiwi baada ya kuondoka kwenye skrini hiyo.',
    ],
    serverHeading: 'Seva ya safari huhifadhi nini',
    server: [
      'Akaunti yako: jina, barua pepe, nambari ya simu, nenosiri (kama hashi tu), jukumu na lugha uliyochagua (kwa ujumbe tunaokutumia kwa SMS).',
      'Safari zako, maombi, nafasi ulizoweka, malipo ya M-Pesa na ukadiriaji, ambavyo huduma inahitaji kufanya kazi na kulipa.',
      'Mtu wako wa dharura, ukimweka, ili kumtumia ujumbe unapobonyeza SOS.',
    ],
    clearHeading: 'Kuviondoa',
    clear: 'Mipangilio > Futa Data Binafsi huondoa kila kitu ambacho programu imehifadhi kwenye simu hii. Ili kufunga akaunti yako kwenye seva, wasiliana na msaada wa Kabiro.',
  },
};

/**
 * The empty separator matters: a plain join() would print a comma between the bullets.
 */
const list = (items: readonly string[]) => `<ul>${items.map((item) => `<li>${item}</li>`).join('')}</ul>`;

/** The privacy page in a language: small, self-contained HTML (the texts hold no markup). */
export function privacyPage(language: Language): string {
  const t = TEXTS[language];
  // Tells browsers and screen readers the language of the text. Everything but 'sw' is marked as
  // English, so a third language needs a case here as well as its texts.
  const lang = language === 'sw' ? 'sw-KE' : 'en-KE';
  return `<!doctype html>
<html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${t.title}</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:0 auto;padding:1rem;line-height:1.5;color:#222}h1{color:#1f7a6c;font-size:1.4rem}h2{font-size:1.1rem}</style>
</head><body>
<h1>${t.title}</h1>
<p>${t.intro}</p>
<h2>${t.storedHeading}</h2>${list(t.stored)}
<h2>${t.serverHeading}</h2>${list(t.server)}
<h2>${t.clearHeading}</h2><p>${t.clear}</p>
</body></html>
`;
}

/** GET /privacy: the language of `?lang=` (sw-KE, en-KE), else the request's Accept-Language. */
export function privacyRoutes(app: FastifyInstance): void {
  app.get<{ Querystring: { lang?: unknown } }>('/privacy', async (request, reply) => {
    // A repeated parameter, as in `?lang=sw&lang=en`, arrives as an array and is ignored like a
    // missing one.
    const asked = typeof request.query.lang === 'string' ? preferredLanguage(request.query.lang) : undefined;
    // preferredLanguage may give undefined, which lets the header decide; languageOf always
    // settles on a language, so the lookup in TEXTS cannot miss.
    const language = asked ?? languageOf(request.headers['accept-language']);
    // Caches may keep the page for 3600 seconds, so an edited text can take an hour to reach
    // everyone. The same URL gives either language, hence `vary`: without it a shared cache could
    // hand the English copy to a Swahili reader. `?lang=` needs no such care, being part of the
    // URL.
    return reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'public, max-age=3600').header('vary', 'Accept-Language').send(privacyPage(language));
  });
}
