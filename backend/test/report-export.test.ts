// The XML exports: mailed to the caller's own address with the report attached, escaped, nothing in the reply.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SaxesParser } from 'saxes';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatRoomsFor } from '../src/chat/rooms';
import { createOutboxMailer, type Mailer, type MailMessage } from '../src/mail';
import { recordListener } from '../src/report';
import { buildXml, escapeXml } from '../src/report/xml';
import { buildApp } from '../src/server';
import { FakeClock, FAST_SCRYPT, failReply, get, makeApp, okReply, person, post, signUp, type Person, type TestApp } from './helpers';

/**
 * Posted to /payment/add-card before credits are bought, both in the shared setup and in the
 * outbox test.
 */
const CARD = { card_number: '4111111111111111', card_month: '12', card_year: 2030, card_code: '123' };
/** Allowed by the address rules, and every one of its marks needs escaping in XML. */
const ODD_EMAIL = "o'neil&sons@example.com";

interface Element {
  name: string;
  attributes: Record<string, string>;
  children: Element[];
  /**
   * Character data directly inside this element only; text within a child is stored on that child.
   */
  text: string;
}

/** A strict XML reader (saxes, as jsdom uses): throws on anything that is not well-formed. */
function parseXml(xml: string): Element {
  const parser = new SaxesParser();
  // Holds the elements still open, innermost last, so the top is the parent of the next opening
  // tag and the owner of the next text.
  const stack: Element[] = [];
  let root: Element | null = null;
  parser.on('error', (err) => {
    throw err;
  });
  parser.on('opentag', (tag) => {
    const el: Element = { name: tag.name, attributes: tag.attributes as Record<string, string>, children: [], text: '' };
    // This must run before the push below, while the top is still the parent. For the root the
    // stack is empty and the step is skipped.
    stack.at(-1)?.children.push(el);
    root ??= el;
    stack.push(el);
  });
  parser.on('text', (text) => {
    const top = stack.at(-1);
    // Appends because one element's text can arrive in several pieces, for example around a child.
    // Text outside the root finds no open element and is dropped.
    if (top) top.text += text;
  });
  parser.on('closetag', () => void stack.pop());
  // Closing marks the end of input, so a document with unclosed tags fails here instead of
  // returning a partial tree.
  parser.write(xml).close();
  expect(root).not.toBeNull();
  return root!;
}
/**
 * Turns each row element into an object keyed by cell name, so <row><v>a</v><n>3</n></row> gives {
 * v: 'a', n: '3' }. Values are always strings, and children of the root with other names are
 * ignored.
 */
const rowsOf = (root: Element) =>
  root.children.filter((c) => c.name === 'row').map((row) => Object.fromEntries(row.children.map((cell) => [cell.name, cell.text])));
/**
 * Insists on exactly one attachment, so the index below cannot hide a missing or an extra one.
 */
const attachment = (mail: MailMessage) => {
  expect(mail.attachments).toHaveLength(1);
  return mail.attachments![0]!;
};

describe('report exports', () => {
  let t: TestApp;
  let ann: Person;
  let bob: Person;
  let annToken: string;
  let bobToken: string;
  let oddToken: string;

  // Runs before each case of this block, so every test starts from the same seeded data and an
  // outgoing mail list of its own.
  beforeEach(async () => {
    t = await makeApp();
    ann = person('Ann');
    annToken = await signUp(t.app, ann);
    bob = person('Bob');
    bobToken = await signUp(t.app, bob);
    oddToken = await signUp(t.app, { first_name: 'Odd <b>&', email: ODD_EMAIL, password: 'secret-pass' });
    const annId = (await get(t.app, '/auth/me', annToken)).json().id as number;
    const oddId = (await get(t.app, '/auth/me', oddToken)).json().id as number;
    // 2026-06-15T12:00:00Z: a purchase, an activation, two transfers and a room with one listener.
    for (const [url, body] of [
      ['/payment/add-card', CARD],
      ['/payment/buy-credits', { amount: 30 }],
      ['/payment/credits-activate', { amount: 10 }],
      ['/payment/credits-transfer', { amount: 4, email: ODD_EMAIL, type: 'active' }],
      ['/payment/credits-transfer', { amount: 2, email: ODD_EMAIL, type: 'passive' }],
      ['/chat/create', { code: 'ab12' }],
    ] as const) {
      // The posts run one after another because later steps build on earlier ones. The url is
      // passed as the message, so a failing step is named.
      expect((await post(t.app, url, body, annToken)).json(), url).toMatchObject(okReply);
    }
    const rooms = chatRoomsFor(t.ctx);
    // The code 'ab12' comes from the last post above, so the room can only be opened once the loop
    // has finished.
    rooms.enter(rooms.openRoom('ab12')!, oddId);
    recordListener(t.ctx.db, t.clock, 'ab12', annId, oddId);
  });
  afterEach(() => t.app.close());

  const DAY = { type: 'day', date: '2026-06-15' };

  // Each entry holds the url, the request body, the root name and the expected rows. The root name
  // is also the attachment's file name without .xml. The day, month and year bodies all cover the
  // seeded date. Expected values are strings because they are read back from XML: 30 credits
  // appear as amount '3.00', which is 0.10 a credit.
  it.each([
    ['/report/transfer/xml', DAY, 'transfer_report', [
      { date: '2026-06-15T12:00:00Z', amount: '4', type: 'active', email: ODD_EMAIL },
      { date: '2026-06-15T12:00:00Z', amount: '2', type: 'passive', email: ODD_EMAIL },
    ]],
    ['/report/transfer/mail/xml', { email: ODD_EMAIL }, 'recipient_transfer_report', [
      { date: '2026-06-15T12:00:00Z', amount: '4', type: 'active' },
      { date: '2026-06-15T12:00:00Z', amount: '2', type: 'passive' },
    ]],
    ['/report/purchase/xml', { type: 'month', date: '2026-06' }, 'purchase_report', [
      { date: '2026-06-15T12:00:00Z', amount: '3.00', credits: '30', status: 'OK' },
    ]],
    ['/report/activate/xml', { type: 'year', date: '2026' }, 'activation_report', [
      { date: '2026-06-15T12:00:00Z', amount: '10', used: '1' },
    ]],
    ['/report/users/xml', DAY, 'key_users_report', [
      { date: '2026-06-15T12:00:00Z', code: 'ab12', start: '2026-06-15T12:00:00Z', end: '', users: '1', audio: '1' },
    ]],
  ])('%s mails the rows as XML to the caller and answers the envelope only', async (url, body, root, rows) => {
    const res = await post(t.app, url, body, annToken);
    // Exact equality, unlike the looser match in the setup: one additional field in the reply,
    // such as report data, would fail here.
    expect(res.json()).toEqual(okReply);
    // Also requires that the setup sent no mail, since sign-ups and payments go through the same
    // app; index 0 below relies on that.
    expect(t.mailer.sent).toHaveLength(1);
    const mail = t.mailer.sent[0]!;
    expect(mail.to).toBe(ann.email);
    const file = attachment(mail);
    expect(file.filename).toBe(`${root}.xml`);
    // Matches the start only, so a parameter such as a charset may follow.
    expect(file.contentType).toMatch(/^application\/xml/);
    const doc = parseXml(String(file.content));
    expect(doc.name).toBe(root);
    expect(rowsOf(doc)).toEqual(rows);

    // Bob asks the same: his own (empty) report, to his own address.
    expect((await post(t.app, url, body, bobToken)).json()).toEqual(okReply);
    // Sent mails accumulate within a test, so Bob's is the second.
    const bobs = t.mailer.sent[1]!;
    expect(bobs.to).toBe(bob.email);
    // Bob took no part in the seeded activity. His report must still be a well-formed document,
    // just without rows.
    expect(rowsOf(parseXml(String(attachment(bobs).content)))).toEqual([]);
  });

  it('names the period in the report', async () => {
    // The date carries a day although the type is month; the report is expected to name '2026-06',
    // with the day cut off. The numeric offset comes back as the string '-120'.
    await post(t.app, '/report/purchase/xml', { type: 'month', date: '2026-06-30', offset: -120 }, annToken);
    const { attributes } = parseXml(String(attachment(t.mailer.sent[0]!).content));
    expect([attributes.period, attributes.date, attributes.offset]).toEqual(['month', '2026-06', '-120']);
  });

  it('escapes addresses in the XML text', async () => {
    await post(t.app, '/report/transfer/mail/xml', { email: ODD_EMAIL }, annToken);
    const xml = String(attachment(t.mailer.sent[0]!).content);
    expect(xml).toContain('recipient="o&apos;neil&amp;sons@example.com"');
    // Searches the whole document, so the raw address may not appear in the rows either.
    expect(xml).not.toContain(ODD_EMAIL);
    expect(parseXml(xml).attributes.recipient).toBe(ODD_EMAIL);
  });

  it('refuses a bad recipient without sending anything', async () => {
    // The recipient is a number here rather than a string, and must be refused with the error
    // reply.
    expect((await post(t.app, '/report/transfer/mail/xml', { email: 0 }, annToken)).json()).toEqual(failReply('invalid_email'));
    expect(t.mailer.sent).toHaveLength(0);
  });
});

describe('XML text', () => {
  // Tab and newline stay, while control characters XML 1.0 forbids are dropped. Half a surrogate
  // pair is dropped too, leaving both surrounding spaces, but a full pair survives. Text that
  // already looks escaped is escaped again, so a reader gets back exactly '&amp;'.
  it.each([
    ['<a href="x">&\'</a>', '&lt;a href=&quot;x&quot;&gt;&amp;&apos;&lt;/a&gt;'],
    ['tab\tnew\nline', 'tab\tnew\nline'],
    ['bell\u0007 nul\u0000 esc\u001b', 'bell nul esc'],
    ['lone \ud800 half', 'lone  half'],
    ['pair 😀 kept, ünïcödé', 'pair 😀 kept, ünïcödé'],
    ['&amp;', '&amp;amp;'],
  ])('escapes %j', (raw, escaped) => {
    expect(escapeXml(raw)).toBe(escaped);
  });

  it('builds a document that parses back to the same values', () => {
    // Combines closing tags, both quotes, an ampersand, a forbidden control character and ']]>',
    // which may not stand unescaped in text. Only the control character is missing from the
    // expected values.
    const nasty = '</row><row>"\'&\u0001]]>';
    const xml = buildXml({ root: 'r', attributes: { who: nasty }, rows: [{ v: nasty, n: 3 }] });
    const doc = parseXml(xml);
    expect(doc.attributes.who).toBe('</row><row>"\'&]]>');
    // A single row proves that the embedded tags stayed text; otherwise they would have split it
    // in two.
    expect(rowsOf(doc)).toEqual([{ v: '</row><row>"\'&]]>', n: '3' }]);
  });

  it('refuses names that are not fixed XML names', () => {
    // A space cannot be part of an XML element name, so the column key 'a b' has to throw rather
    // than produce a broken document.
    expect(() => buildXml({ root: 'r', attributes: {}, rows: [{ 'a b': 1 }] })).toThrow();
  });
});

describe('export mail', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'pelmo-report-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Builds an app around the given mailer, with an empty env so that the settings do not come from
  // the machine's variables. The caller must close it, hence the try/finally in both tests.
  const appWith = async (mailer: Mailer) => {
    const clock = new FakeClock();
    const { app } = await buildApp({ inMemory: true, env: {}, clock, mailer, realtime: false, settings: { scrypt: FAST_SCRYPT, clientDir: '/nonexistent-client-dir' } });
    await app.ready();
    return app;
  };

  it('writes one .eml to the outbox, addressed to the caller, with the XML attached', async () => {
    // Only the parent directory exists at this point; the outbox folder itself is left for the
    // mailer to create.
    const app = await appWith(createOutboxMailer(join(dir, 'outbox'), 'Pelmo <no-reply@localhost>', new FakeClock()));
    try {
      const ann = person('Ann');
      const token = await signUp(app, ann);
      await post(app, '/payment/add-card', CARD, token);
      await post(app, '/payment/buy-credits', { amount: 12 }, token);
      expect((await post(app, '/report/purchase/xml', { type: 'year', date: '2026' }, token)).json()).toEqual(okReply);

      const files = readdirSync(join(dir, 'outbox'));
      expect(files).toHaveLength(1);
      expect(files[0]).toMatch(/\.eml$/);
      const eml = readFileSync(join(dir, 'outbox', files[0]!), 'utf8');
      // The m flag anchors the match to one header line, and \r is needed because the message uses
      // CRLF line endings.
      expect(eml).toMatch(new RegExp(`^To: ${ann.email.replace('.', '\\.')}\\r$`, 'm'));
      expect(eml).toMatch(/Content-Disposition: attachment; filename=purchase_report\.xml/);
      // Cuts the attachment body out by hand: past the file name, past the blank line that ends
      // the part's headers, up to the next boundary.
      const encoded = eml.split('filename=purchase_report.xml')[1]!.split('\r\n\r\n')[1]!.split('\r\n--')[0]!;
      // The base64 text is wrapped over several lines, so the breaks are removed before decoding.
      const xml = Buffer.from(encoded.replace(/\r\n/g, ''), 'base64').toString('utf8');
      expect(rowsOf(parseXml(xml))).toEqual([{ date: '2026-06-15T12:00:00Z', amount: '1.20', credits: '12', status: 'OK' }]);
    } finally {
      await app.close();
    }
  });

  it('answers "mail_failed" when the mail cannot be sent', async () => {
    // A mailer whose send always rejects; the request must still get a normal error reply.
    const app = await appWith({ send: () => Promise.reject(new Error('smtp down')) });
    try {
      const token = await signUp(app, person('Ann'));
      expect((await post(app, '/report/users/xml', { type: 'day', date: '2026-06-15' }, token)).json()).toEqual(failReply('mail_failed'));
    } finally {
      await app.close();
    }
  });
});
