/*
 * Checks where mail goes when no SMTP server is set: with a data folder each message becomes an
 * .eml file in its outbox, without one the messages stay in an array. The file test reads the
 * result back and checks its headers, body and attachment. Every test gets a temporary folder of
 * its own, removed afterwards.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMailer, MemoryMailer } from '../src/mail';
import { FakeClock } from './helpers';

describe('mail outbox', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'pelmo-mail-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes one RFC 5322 file per message, with attachments', async () => {
    const mailer = createMailer({ smtpUrl: null, mailFrom: 'Pelmo <no-reply@localhost>', dataDir: dir }, new FakeClock());
    const first = await mailer.send({
      to: 'ann@example.com',
      subject: 'Report',
      text: 'Your report is attached.',
      attachments: [{ filename: 'report.xml', content: '<report><row amount="3"/></report>', contentType: 'application/xml' }],
    });
    await mailer.send({ to: 'bob@example.com', subject: 'Hello', text: 'Second message' });

    const files = readdirSync(join(dir, 'outbox'));
    expect(files).toHaveLength(2);
    expect(files.every((f) => f.endsWith('.eml'))).toBe(true);
    expect(first.file).toBe(join(dir, 'outbox', files.find((f) => first.file!.endsWith(f))!));
    // The mask drops the file type bits and leaves the permissions: only the owner may read or
    // write a stored mail.
    expect(statSync(first.file!).mode & 0o777).toBe(0o600);

    const eml = readFileSync(first.file!, 'utf8');
    // The first empty line ends the headers; the 4 added below skips its two CRLF pairs.
    const split = eml.indexOf('\r\n\r\n');
    const head = eml.slice(0, split);
    const body = eml.slice(split + 4);
    expect(head).toMatch(/^From: Pelmo <no-reply@localhost>$/m);
    expect(head).toMatch(/^To: ann@example\.com$/m);
    expect(head).toMatch(/^Subject: Report$/m);
    expect(head).toMatch(/^Message-ID: <.+>$/m);
    expect(head).toMatch(/^Date: .+$/m);
    expect(head).toMatch(/^MIME-Version: 1\.0$/m);
    expect(head).toMatch(/^Content-Type: multipart\/mixed;/m);
    expect(body).toContain('Your report is attached.');
    expect(eml).toMatch(/Content-Disposition: attachment; filename=report\.xml/);
    // The 34 bytes become 48 base64 characters, which fit on one line of the message, so they can
    // be searched for unbroken.
    expect(eml).toContain(Buffer.from('<report><row amount="3"/></report>').toString('base64'));
    // No line feed may stand without a carriage return before it.
    expect(eml).not.toMatch(/[^\r]\n/);
  });

  it('keeps messages in memory when there is no data folder', async () => {
    const mailer = createMailer({ smtpUrl: null, mailFrom: 'x@localhost', dataDir: null }, new FakeClock());
    expect(mailer).toBeInstanceOf(MemoryMailer);
    await mailer.send({ to: 'a@b.cd', subject: 's', text: 't' });
    expect((mailer as MemoryMailer).sent).toEqual([{ to: 'a@b.cd', subject: 's', text: 't' }]);
  });
});
