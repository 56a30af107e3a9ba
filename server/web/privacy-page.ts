/**
 * The privacy policy at /privacy, which the app's ads consent form links to: what the game
 * keeps about a player and why, in English or Swedish by the browser's language.
 */
import type { FastifyInstance } from 'fastify';
import { chooseLanguage, escapeHtml, htmlPage, type Language } from './html-page.ts';

/**
 * This path has no extension and browsers ask for it as HTML, so by isAppPage's rule it would
 * count as one of the app's own pages. The policy is reached because privacyRoutes registers a
 * route for exactly this path.
 */
export const PRIVACY_PATH = '/privacy';

/**
 * One headed block of the policy. Both fields hold plain text, not markup: privacyPage escapes
 * them, so a tag or an entity written here would show on the page letter for letter.
 */
interface Section {
  heading: string;
  paragraphs: string[];
}

/**
 * The intro is printed as a paragraph ahead of the first heading, and the sections follow in array
 * order.
 */
interface PrivacyText {
  title: string;
  intro: string;
  sections: Section[];
}

/**
 * The Record type makes the compiler demand a text for each Language, but it can't tell whether
 * the texts agree. Both hold the same five subjects in the same order, so a change to one needs
 * its counterpart in the other. The page's test looks for phrases such as 'house ads' and
 * 'kontakta spelets operatörer', so rewording those fails it.
 */
export const privacyTexts: Record<Language, PrivacyText> = {
  en: {
    title: 'Fieldquest privacy policy',
    intro:
      'Fieldquest is a game played outdoors: you walk to places and capture zones. This page says what the game keeps about you, why, and how to have it removed.',
    sections: [
      {
        heading: 'What we store',
        paragraphs: [
          'Your account: your e-mail address and your password. The password is kept only as a one-way hash that nobody can read back.',
          'Your player record: your username, your level, your coins, the zones you have captured and where they lie, your counts of zones and of distance walked toward zones, your medals, your place in the toplist, when you last opened the map, and a mark if the game has banned you for a faked position.',
          'Your push registration, if you allow notifications: the address the game uses to send you its messages.',
          'Your position is used on your phone to find zones. The game does not send a track of where you go to the server; only the zones you capture are stored.',
          'The server notes requests with your network address in its log, to keep the service running and to stop abuse.',
        ],
      },
      {
        heading: 'Who sees it',
        paragraphs: [
          'Other players see your username, your level, the zones you have captured and your toplist place. Your e-mail address and push registration are seen only by you and by the game’s operators.',
          'We do not sell or hand over your data to anyone.',
        ],
      },
      {
        heading: 'Ads',
        paragraphs: [
          'The ads in the game are our own house ads, served by this server. They do not track you, build no profile of you and use no outside ad network. Your answer in the consent form is kept on your phone.',
        ],
      },
      {
        heading: 'On your phone',
        paragraphs: [
          'The app keeps your e-mail address and password encrypted on the phone so that it can sign you in again at start, and keeps a copy of game data it has fetched. Signing out removes the kept sign-in.',
        ],
      },
      {
        heading: 'Removing your data',
        paragraphs: [
          'To have your account and everything stored about you deleted, or to ask what is stored, contact the operators of the game who run this server. They remove your account, your player record and your push registration.',
        ],
      },
    ],
  },
  sv: {
    title: 'Fieldquests integritetspolicy',
    intro:
      'Fieldquest är ett spel som spelas utomhus: du går till platser och tar zoner. Här står vad spelet sparar om dig, varför, och hur du får det borttaget.',
    sections: [
      {
        heading: 'Vad vi sparar',
        paragraphs: [
          'Ditt konto: din e-postadress och ditt lösenord. Lösenordet sparas bara som en envägshash som ingen kan läsa tillbaka.',
          'Din spelarpost: ditt användarnamn, din nivå, dina mynt, zonerna du har tagit och var de ligger, dina antal zoner och gången sträcka mot zoner, dina medaljer, din placering på topplistan, när du senast öppnade kartan och en markering om spelet har stängt av dig för en falsk position.',
          'Din push-registrering, om du tillåter notiser: adressen spelet skickar sina meddelanden till.',
          'Din position används i telefonen för att hitta zoner. Spelet skickar inget spår av var du går till servern; bara zonerna du tar sparas.',
          'Servern antecknar förfrågningar med din nätverksadress i sin logg, för att hålla tjänsten igång och stoppa missbruk.',
        ],
      },
      {
        heading: 'Vem som ser det',
        paragraphs: [
          'Andra spelare ser ditt användarnamn, din nivå, zonerna du har tagit och din placering på topplistan. Din e-postadress och push-registrering ser bara du och spelets operatörer.',
          'Vi säljer inte och lämnar inte ut dina uppgifter till någon.',
        ],
      },
      {
        heading: 'Annonser',
        paragraphs: [
          'Annonserna i spelet är våra egna, och de kommer från den här servern. De spårar dig inte, bygger ingen profil av dig och använder inget annat annonsnätverk. Ditt svar i samtyckesformuläret sparas i telefonen.',
        ],
      },
      {
        heading: 'I telefonen',
        paragraphs: [
          'Appen sparar din e-postadress och ditt lösenord krypterade i telefonen för att kunna logga in dig igen vid start, och sparar en kopia av speldata den har hämtat. När du loggar ut tas den sparade inloggningen bort.',
        ],
      },
      {
        heading: 'Ta bort dina uppgifter',
        paragraphs: [
          'För att få ditt konto och allt som sparats om dig raderat, eller för att fråga vad som sparats, kontakta spelets operatörer som driver den här servern. De tar bort ditt konto, din spelarpost och din push-registrering.',
        ],
      },
    ],
  },
};

/**
 * Builds the whole page from the table alone, with no request or stored data, so the same language
 * gives the same body each time. A section with heading H and paragraphs A and B becomes an h2
 * with H, then a p with A and a p with B, each on its own line.
 */
export function privacyPage(lang: Language): string {
  const text = privacyTexts[lang];
  // Escaping happens here, before the tags go on, so a character such as & or < in a text is shown
  // and not read as markup.
  const paragraph = (p: string) => `<p>${escapeHtml(p)}</p>`;
  const sections = text.sections
    .map((s) => `<h2>${escapeHtml(s.heading)}</h2>\n${s.paragraphs.map(paragraph).join('\n')}`)
    .join('\n');
  // The body is finished markup by now. Escaping it again would print its tags as text.
  return htmlPage(lang, text.title, `${paragraph(text.intro)}\n${sections}`, true);
}

/**
 * An async Fastify plugin: it takes no callback, and the returned promise tells Fastify that the
 * route is in place.
 */
export async function privacyRoutes(app: FastifyInstance): Promise<void> {
  app.get(PRIVACY_PATH, async (request, reply) => {
    // The language is chosen afresh for each request, and a client may send no such header.
    // 'sv-SE,sv;q=0.9,en;q=0.5' gives Swedish, while 'de-DE,de;q=0.9', which names neither
    // language, falls back to English.
    const lang = chooseLanguage(request.headers['accept-language']);
    // One address has two possible bodies, so vary tells caches to keep them apart by
    // accept-language; without it a Swedish reader could get a stored English page. no-cache lets
    // a copy be stored but has it checked before reuse, so a changed policy isn't hidden by an old
    // one. The type is set because Fastify sends a bare string as plain text, and the charset
    // keeps å, ä and ö readable.
    return reply
      .type('text/html; charset=utf-8')
      .header('content-language', lang)
      .header('vary', 'accept-language')
      .header('cache-control', 'no-cache')
      .send(privacyPage(lang));
  });
}
