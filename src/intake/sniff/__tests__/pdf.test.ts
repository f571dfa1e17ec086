/*
 * Checks which PDFs are refused for needing a password and which go through. Encryption
 * dictionaries taken from sample files are placed in generated PDFs of several layouts, so each
 * dictionary is tried with each way of finding it. Hand-written files then cover a certificate's
 * encryption, a dictionary inside the trailer, and damaged files where the check can't be made.
 */
import { strToU8 } from 'fflate';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { encryptionOf, pdfFile, type PdfOptions } from '../../../../testing/officeFiles';
import { sniffBytes as sniff } from '../../../../testing/sniffing';

const CORPUS = join(__dirname, '..', '..', '..', '..', 'testing', 'corpus');
const real = (name: string) => new Uint8Array(readFileSync(join(CORPUS, name)));

/** Encryptions as real encrypters wrote them: with a user password, or with an owner's only. */
const ENCRYPTIONS = {
  'LibreOffice, R3 with a user password': () => encryptionOf(real('protected.pdf')),
  'qpdf, R6 with a user password': () => encryptionOf(real('producers/qpdf-r6-user.pdf')),
  'qpdf, R6 with an owner password only': () =>
    encryptionOf(real('producers/qpdf-r6-owner-only.pdf')),
  'PDFKit, R4 with an owner password only': () =>
    encryptionOf(real('producers/pdfkit-r4-owner-only.pdf')),
};
const NEEDS_PASSWORD = { refused: 'password', looksLike: 'a PDF document' };
const OPENS = { extension: '.pdf', isPdf: true };

const LAYOUTS: [string, PdfOptions][] = [
  ['a cross-reference table', {}],
  ['a cross-reference stream', { xref: 'stream' }],
  ['linearised, the dictionary listed only in the main table', { xref: 'linearised' }],
  ['updated, the dictionary listed only in the section before', { update: true }],
  ['after a mail header, offsets counted from "%PDF"', { before: 'From: a@b\r\n\r\n' }],
  ['with a "startxref" that points nowhere', { brokenStartxref: true }],
  ['of 5 MB', { bodyBytes: 5_000_000 }],
];

describe.each(LAYOUTS)('a PDF laid out as %s', (_, layout) => {
  test.each(Object.entries(ENCRYPTIONS))('encrypted by %s', async (encrypter, encryption) => {
    const found = await sniff(pdfFile({ ...layout, encryption: encryption() }));
    // The label decides the expected verdict: one containing "user" must be refused, while a PDF
    // with just an owner password opens without asking. A new entry needs a label that keeps to
    // this.
    expect(found).toMatchObject(encrypter.includes('user') ? NEEDS_PASSWORD : OPENS);
    // The tail, and a few windows where the file's own offsets lead.
    expect(found.bytesRead).toBeLessThanOrEqual(8 + 2048 + 3 * 4096);
  });

  test('not encrypted', async () => {
    expect(await sniff(pdfFile(layout))).toMatchObject(OPENS);
  });
});

test('a PDF encrypted for a certificate, not a password, is refused', async () => {
  const encryption = {
    dict: '<< /Filter /Adobe.PubSec /SubFilter /adbe.pkcs7.s5 /V 4 /R 4 /Length 128 >>',
    id: '00112233445566778899aabbccddeeff',
  };
  expect(await sniff(pdfFile({ encryption }))).toMatchObject(NEEDS_PASSWORD);
});

test('an encryption dictionary written in the trailer itself is checked', async () => {
  const { dict, id } = encryptionOf(real('producers/qpdf-r6-user.pdf'));
  const head = '%PDF-1.4\n1 0 obj\n<< /Type /Catalog >>\nendobj\n';
  // The offsets are real ones: "%PDF-1.4" and its line break take 9 bytes, where object 1 starts,
  // and head.length is where "xref" starts.
  const text =
    `${head}xref\n0 2\n0000000000 65535 f \n0000000009 00000 n \n` +
    `trailer\n<< /Size 2 /Root 1 0 R /Encrypt ${dict} /ID [<${id}> <${id}>] >>\n` +
    `startxref\n${head.length}\n%%EOF\n`;
  // The second argument asks for one byte per character; UTF-8 would lengthen any character above
  // 0x7F in the copied dictionary.
  expect(await sniff(strToU8(text, true))).toMatchObject(NEEDS_PASSWORD);
});

test.each([
  [
    'whose encryption dictionary is nowhere to be found',
    '%PDF-1.4\ntrailer\n<< /Root 1 0 R /Encrypt 9 0 R >>\nstartxref\n999999\n%%EOF\n',
  ],
  ['without a trailer', `%PDF-1.4\n${'1 0 obj\n<< >>\nendobj\n'.repeat(200)}`],
  [
    'whose dictionary holds no hashes',
    '%PDF-1.4\n9 0 obj\n<< /Filter /Standard /R 4 >>\nendobj\n' +
      'trailer\n<< /Encrypt 9 0 R >>\nstartxref\n0\n%%EOF\n',
  ],
])('a PDF %s goes through, as every PDF did before the check', async (_, text) => {
  // A check that can't be completed is no ground for refusal, so these files keep the plain PDF
  // verdict.
  expect(await sniff(strToU8(text))).toMatchObject(OPENS);
});
