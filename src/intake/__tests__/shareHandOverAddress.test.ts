/*
 * Pins down how `handedOver` reads one text: into links and problems in the order of the query, or
 * into null when the text is no hand-over. Rows compare the whole list, so a lost or reordered
 * item fails.
 */
import { handedOver } from '../shareHandOverAddress';

// The texts HandOver.kt writes, as the JVM check of the generated Kotlin sees them
// (android-check/IntentHandling.kt).
const WHATSAPP = 'content://com.whatsapp.provider.media/item/4711';
const WHATSAPP_ENCODED = 'content%3A%2F%2Fcom.whatsapp.provider.media%2Fitem%2F4711';
/**
 * The literal `%25` becomes `%2525` when encoded, so decoding twice would give `1%` instead of
 * `1%25`; a bare `&`, `=` or `#` would split or end the query.
 */
const ODD = 'content://com.example.files/doc/Minutes & notes=1%25 #2 é.pdf';
const ODD_ENCODED =
  'content%3A%2F%2Fcom.example.files%2Fdoc%2FMinutes%20%26%20notes%3D1%2525%20%232%20%C3%A9.pdf';

describe('a hand-over as MainActivity keeps it', () => {
  // `%E0%A4%A` ends in an incomplete escape, which `decodeURIComponent` throws on, so that link is
  // expected back undecoded.
  test.each([
    ['one document', `ombrix-share://streams?link=${WHATSAPP_ENCODED}`, [{ link: WHATSAPP }]],
    [
      'several, in order',
      `ombrix-share://streams?link=${ODD_ENCODED}&link=${WHATSAPP_ENCODED}`,
      [{ link: ODD }, { link: WHATSAPP }],
    ],
    [
      'documents and a share that could not be read, in their order',
      `ombrix-share://streams?link=${ODD_ENCODED}&problem=unreadable&link=${WHATSAPP_ENCODED}`,
      [{ link: ODD }, { problem: 'unreadable' }, { link: WHATSAPP }],
    ],
    ['no document', 'ombrix-share://streams?', []],
    ['no query at all', 'ombrix-share://streams', []],
    [
      'the scheme in capitals',
      `OMBRIX-SHARE://streams?link=${WHATSAPP_ENCODED}`,
      [{ link: WHATSAPP }],
    ],
    [
      'empty parts and parts of other names dropped',
      'ombrix-share://streams?link=&x=1&link&problem=&link=a%3Ab',
      [{ link: 'a:b' }],
    ],
    [
      'a link badly encoded, kept as it is',
      'ombrix-share://streams?link=%E0%A4%A',
      [{ link: '%E0%A4%A' }],
    ],
  ])('%s', (_, text, items) => {
    expect(handedOver(text)).toEqual(items);
  });

  // Null differs from the empty list above: a scheme or host that only resembles the right one, or
  // a hand-over nested in another address, must not count.
  test.each([
    WHATSAPP,
    'ombrix-share://other?link=a%3Ab',
    'ombrix-shares://streams?link=a%3Ab',
    `https://example.com/?u=ombrix-share://streams?link=${WHATSAPP_ENCODED}`,
  ])('%s is no hand-over', (text) => {
    expect(handedOver(text)).toBeNull();
  });
});
