/*
 * Runs profiles through the writer and both readers and compares what comes back. A profile
 * becomes a payload, the payload a link, and the link is read once as a page query and once as
 * in-app route text; the two results must equal the view made directly from the expected payload.
 * Further groups cover links whose JSON was not percent-encoded, values that cannot be read, and
 * the size limit with its message. The helpers at the top hold no state, so the tests can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import type { UserProfile } from '../core/types.ts';
import {
  buildPayload,
  CORRUPT_DATA_TEXT,
  dataFromQuery,
  dataFromRoute,
  dialNumber,
  encodeData,
  MISSING_DATA_TEXT,
  profileView,
  QR_CAPACITY_L,
  qrLink,
  readData,
  tooLongMessage,
  type EmergencyQRPayload,
} from './qr-link.ts';

/**
 * Written without a trailing slash; the round-trip test adds one itself to show that `qrLink`
 * drops it.
 */
const BASE = 'https://kestrava.example';

/** What the standalone page reads: the link's query. */
function readAsStandalone(link: string) {
  // `URLSearchParams` has already undone the escapes here, so `decodeData` percent-decodes a
  // second time. That does no harm, because base64 text contains no "%".
  return readData(dataFromQuery(new URL(link).search));
}

/** What the in-app page reads: the route text "scan?data=…" with the link's value. */
function readInApp(value: string) {
  // `dataFromRoute` cuts the text without decoding it, so on this path the one percent-decoding is
  // the one in `decodeData`.
  return readData(dataFromRoute(`scan?data=${value}`));
}

/**
 * Returns the value with its escapes still in place, as a route would carry it; `dataFromQuery`
 * would hand it back decoded.
 */
function valueOf(link: string): string {
  return link.slice(link.indexOf('?data=') + '?data='.length);
}

/**
 * Holds what must stay out of the link (a second contact, alerts, the picture) next to characters
 * that could upset a query value: a line break, "/", "=" and "+".
 */
const full: UserProfile = {
  full_name: 'Asha Rao',
  phone: '+91 98450 12345',
  blood_type: 'O+',
  address: '12 MG Road, Bengaluru',
  medical_details: 'Asthma\nType 1 diabetes',
  allergies: 'Penicillin',
  insurance: 'Star Health / policy 1234=5678',
  contacts: [
    { name: 'Ravi Rao', phone: '+91 (984) 501-2345', relation: 'Father' },
    { name: 'Second', phone: '+1 555', relation: '' },
  ],
  alerts: [{ timestamp: 1, lat: 1, lng: 2, method: 'Manual' }],
  profile_pic: 'data:image/jpeg;base64,AAAA',
};

describe('the QR link round trip, read back by both readers', () => {
  /** The payload of an empty profile; each case names what differs. */
  const none: EmergencyQRPayload = {
    n: '',
    b: 'N/A',
    p: 'N/A',
    a: 'N/A',
    m: 'None',
    al: 'None',
    ins: 'None',
    ec: { name: 'N/A', phone: 'N/A' },
  };
  // `expected` is the payload, before the readers' replacements. In the case of a contact without
  // a phone, `ec` therefore has no `phone` key at all: "N/A" is written for a missing contact,
  // while a missing field of an existing contact is filled in by `profileView`.
  const cases: { name: string; profile: UserProfile; expected: EmergencyQRPayload }[] = [
    { name: 'a name only', profile: { full_name: 'Asha' }, expected: { ...none, n: 'Asha' } },
    {
      name: 'every field (other contacts, alerts and the picture stay out)',
      profile: full,
      expected: {
        n: 'Asha Rao',
        b: 'O+',
        p: '+91 98450 12345',
        a: '12 MG Road, Bengaluru',
        m: 'Asthma\nType 1 diabetes',
        al: 'Penicillin',
        ins: 'Star Health / policy 1234=5678',
        ec: { name: 'Ravi Rao', phone: '+91 (984) 501-2345' },
      },
    },
    {
      name: 'Devanagari',
      profile: {
        full_name: 'आशा राव',
        address: 'मुंबई',
        contacts: [{ name: 'रवि', phone: '+91 1', relation: '' }],
      },
      expected: { ...none, n: 'आशा राव', a: 'मुंबई', ec: { name: 'रवि', phone: '+91 1' } },
    },
    {
      name: 'emoji and Latin-1',
      profile: { full_name: 'José 🚑', allergies: 'Nüsse 🥜' },
      expected: { ...none, n: 'José 🚑', al: 'Nüsse 🥜' },
    },
    {
      name: '"%" and "+" in texts, and a text that looks like an escape',
      profile: { full_name: 'A+B', medical_details: '100% deaf in left ear, %41 %E0 %%', blood_type: 'AB+' },
      expected: { ...none, n: 'A+B', b: 'AB+', m: '100% deaf in left ear, %41 %E0 %%' },
    },
    {
      name: 'markup',
      profile: { full_name: '<img src=x onerror=alert(1)>', address: '"quoted" & <b>bold</b>' },
      expected: { ...none, n: '<img src=x onerror=alert(1)>', a: '"quoted" & <b>bold</b>' },
    },
    {
      name: 'a contact without a phone',
      profile: { full_name: 'Asha', contacts: [{ name: 'Ravi', phone: '', relation: '' }] },
      expected: { ...none, n: 'Asha', ec: { name: 'Ravi' } },
    },
  ];

  it.each(cases)('$name', ({ profile, expected }) => {
    const payload = buildPayload(profile);
    // `toEqual` ignores the order of keys, which is why their order is checked separately.
    expect(payload).toEqual(expected);
    // The keys are written in their order, and the contact's fields too.
    expect(Object.keys(payload)).toEqual(['n', 'b', 'p', 'a', 'm', 'al', 'ins', 'ec']);
    // The base ends in "/" on purpose; if it were not stripped, the link would contain
    // "//scan.html".
    const link = qrLink(`${BASE}/`, payload);
    expect(link.startsWith(`${BASE}/scan.html?data=`)).toBe(true);
    // The value is a query value of letters, digits and escapes only.
    expect(valueOf(link)).toMatch(/^(?:[A-Za-z0-9]|%2B|%2F|%3D)+$/);

    // The JSON round trip gives `profileView` a plain object like the one a reader parses. As the
    // expected view comes from the same function, these cases test the transport; the replacement
    // texts are pinned in the next test.
    const view = profileView(JSON.parse(JSON.stringify(expected)) as Record<string, unknown>);
    expect(readAsStandalone(link)).toEqual({ ok: true, view });
    expect(readInApp(valueOf(link))).toEqual({ ok: true, view });
    // The in-app page reads the value with or without the base64 characters escaped.
    expect(readInApp(decodeURIComponent(valueOf(link)))).toEqual({ ok: true, view });
  });

  it('shows what it read: replacements for missing and empty values, and the number to dial', () => {
    // The empty `n` becomes "N/A" just as the absent `p` and `a` do, although the writer leaves an
    // empty name empty.
    expect(profileView({ n: '', b: 'A-', ec: { name: 'Ravi', phone: '+91 (984) 501-2345' } })).toEqual({
      name: 'N/A',
      bloodGroup: 'A-',
      phone: 'N/A',
      address: 'N/A',
      medical: 'None',
      allergies: 'None',
      insurance: 'None',
      contactName: 'Ravi',
      contactPhone: '+91 (984) 501-2345',
      dial: '+919845012345',
    });
    // Without `ec` the view is built from an empty object, so the lookup of the contact's name
    // does not throw.
    expect(profileView({}).contactName).toBe('N/A');
  });

  // The number is handled as text, so the leading zeros of "0044" survive. "call me" has no digit
  // left after cleaning and gives null, as "N/A" and the empty text do.
  it.each([
    ['+91 (984) 501-2345', '+919845012345'],
    ['0044 20-7946 0958', '00442079460958'],
    ['N/A', null],
    ['', null],
    ['call me', null],
  ])('dials %j as %j', (phone, dial) => {
    expect(dialNumber(phone)).toBe(dial);
  });
});

describe('links written with plain JSON text stay readable', () => {
  const payload = (n: string, m = 'None'): EmergencyQRPayload => ({
    n,
    b: 'B+',
    p: 'N/A',
    a: 'N/A',
    m,
    al: 'None',
    ins: 'None',
    ec: { name: 'Ravi', phone: '+91 98' },
  });
  /** The original writer: base64 of the JSON text taken one byte per character. */
  const plainValue = (p: EmergencyQRPayload) => encodeURIComponent(btoa(JSON.stringify(p)));

  // "José Müller" has no "%", so percent-decoding leaves it alone. In "100% blind" the "%" is
  // followed by a space, `decodeURIComponent` throws, and the reader falls back to the text as it
  // stands.
  it.each([
    ['ASCII', payload('Asha Rao')],
    ['Latin-1', payload('José Müller')],
    ['a stray per-cent sign', payload('Asha', '100% blind')],
  ])('%s', (_name, p) => {
    // `btoa` throws on characters above U+00FF, so the samples for this writer have to stay within
    // Latin-1.
    const value = plainValue(p);
    const view = profileView(p as unknown as Record<string, unknown>);
    expect(readAsStandalone(`${BASE}/scan.html?data=${value}`)).toEqual({ ok: true, view });
    expect(readInApp(value)).toEqual({ ok: true, view });
    expect(readInApp(decodeURIComponent(value))).toEqual({ ok: true, view });
  });

  it('the new writer changes nothing in a plain ASCII profile', () => {
    // Holds because the sample has neither a "%" nor a character above U+007F, the two things
    // `percentEncodeJSONText` rewrites.
    expect(encodeData(payload('Asha Rao'))).toBe(plainValue(payload('Asha Rao')));
  });
});

describe('failures', () => {
  // The rows fail at different steps: "!!!" in `atob`, the unclosed object in `JSON.parse`, null
  // and the list in the object check. "%25E0" reaches `decodeData` as "%E0", an incomplete escape
  // that makes `decodeURIComponent` throw.
  it.each([
    ['no query at all', '', MISSING_DATA_TEXT],
    ['an empty value', '?data=', MISSING_DATA_TEXT],
    ['another key', '?other=abc', MISSING_DATA_TEXT],
    ['not base64', '?data=%21%21%21', CORRUPT_DATA_TEXT],
    ['not JSON', `?data=${encodeURIComponent(btoa('{"n":"Asha"'))}`, CORRUPT_DATA_TEXT],
    ['JSON but no object', `?data=${encodeURIComponent(btoa('null'))}`, CORRUPT_DATA_TEXT],
    ['a list', `?data=${encodeURIComponent(btoa('["Asha"]'))}`, CORRUPT_DATA_TEXT],
    ['a broken escape in the value', '?data=%25E0', CORRUPT_DATA_TEXT],
  ])('standalone, %s', (_name, search, text) => {
    const read = readData(dataFromQuery(search));
    expect(read.ok).toBe(false);
    // The conditional narrows the union so that `text` can be read; a successful read would give
    // an empty string and fail the comparison.
    expect(read.ok ? '' : read.text).toBe(text);
  });

  // "%E0%A4" is a UTF-8 sequence cut off before its end and fails in percent-decoding. "abc$"
  // passes that step and is refused by `atob`.
  it.each([
    ['scan', MISSING_DATA_TEXT],
    ['scan?data=', MISSING_DATA_TEXT],
    ['scan?data=%E0%A4', CORRUPT_DATA_TEXT],
    ['scan?data=abc$', CORRUPT_DATA_TEXT],
  ])('in-app, %s', (route, text) => {
    const read = readData(dataFromRoute(route));
    expect(read.ok ? '' : read.text).toBe(text);
  });

  it('the in-app page reads up to a second "?data="', () => {
    const value = encodeData(buildPayload({ full_name: 'Asha' }));
    // Splitting gives three parts, "scan", the value and "junk", and the reader takes the second.
    expect(readData(dataFromRoute(`scan?data=${value}?data=junk`))).toMatchObject({
      ok: true,
      view: { name: 'Asha' },
    });
  });
});

describe('a link too long for a QR code', () => {
  it('fits up to the level-L capacity and names the longest fields beyond it', () => {
    const base = buildPayload({ full_name: 'Asha', address: 'Home' });
    // Base64 makes four characters of three bytes, so three quarters of the free characters nearly
    // fill the link, and the loop below adds the rest one at a time.
    const room = QR_CAPACITY_L - qrLink(BASE, base).length;
    // Grow the medical details until the link is one character over.
    let m = 'x'.repeat(Math.floor((room * 3) / 4));
    while (qrLink(BASE, { ...base, m }).length <= QR_CAPACITY_L) m += 'x';
    // Three bytes fewer remove exactly one group of four base64 characters and leave the padding
    // alone. Dropping one "x" could change the number of "=" signs, each of which takes three
    // characters as "%3D".
    expect(tooLongMessage(BASE, { ...base, m: m.slice(0, -3) })).toBeNull();
    expect(tooLongMessage(BASE, { ...base, m })).toMatch(
      /^Your profile is too long for a QR code \(\d+ characters; a QR code holds at most 2953\)\. Please shorten Medical Conditions in the Profile page\.$/,
    );
  });

  it('names as many fields as it takes, the longest first', () => {
    const p = buildPayload({
      full_name: 'Asha',
      medical_details: 'm'.repeat(1400),
      allergies: 'a'.repeat(1500),
      insurance: 'i'.repeat(800),
      address: 'Home',
    });
    // With the allergies emptied the JSON is still 2305 bytes, 3076 characters in base64, which is
    // over 2953. Emptying the medical details as well makes it fit, so the insurance is not named.
    expect(tooLongMessage(BASE, p)).toContain('Please shorten Allergies and Medical Conditions in');
    // Devanagari weighs nine bytes a character once percent-encoded, so a shorter text may be the longest.
    const q = buildPayload({
      full_name: 'Asha',
      address: 'घर'.repeat(150),
      medical_details: 'm'.repeat(1500),
    });
    // The address has 300 characters that encode to 2700 bytes, against 1500 for the medical
    // details, so it is named first; emptying it is enough.
    expect(tooLongMessage(BASE, q)).toContain('Please shorten Address in');
  });
});
