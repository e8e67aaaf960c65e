// @vitest-environment happy-dom
import { render } from 'lit-html';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { init } from '../../scan/scan-page.ts';
import { buildPayload, CORRUPT_DATA_TEXT, encodeData, MISSING_DATA_TEXT, qrLink } from './qr-link.ts';
import { createScanPage } from './scan-page.ts';

/**
 * Phone and address are left out so that their rows show the replacement, and the name carries
 * markup and quotes that must come through as text.
 */
const profile = {
  full_name: '<b>Asha</b> & "Ravi"',
  blood_type: 'O-',
  medical_details: 'Asthma',
  allergies: 'Penicillin',
  insurance: 'Star Health',
  contacts: [{ name: 'Ravi', phone: '+91 (984) 501-2345', relation: 'Father' }],
};

/**
 * Starts with a spinner in the content area, so a test can tell that `init` replaced it. The area
 * is read straight after the call, so the drawing has to be synchronous.
 */
function standalone(search: string) {
  document.body.innerHTML = '<div id="scan-content"><div class="ep-spinner"></div></div>';
  init(document, search);
  return document.getElementById('scan-content')!;
}

/**
 * Trimmed because the templates put line breaks and spaces around their values.
 */
function texts(root: Element, selector: string): string[] {
  return [...root.querySelectorAll(selector)].map((e) => e.textContent.trim());
}

// The tests share one document, and some replace `console.error`; both are put back so that
// nothing carries over into the next test.
afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('the standalone page', () => {
  it('shows every row and section, markup as text, and a call button dialling "+" and digits', () => {
    const link = qrLink('https://kestrava.example', buildPayload(profile));
    const content = standalone(new URL(link).search);
    expect(content.querySelector('.ep-spinner')).toBeNull();
    // The last label begins with "contact_phone" because the icon's name is text inside the
    // heading and counts in `textContent`.
    expect(texts(content, '.ep-label')).toEqual([
      'Full Name',
      'Blood Group',
      'Phone Number',
      'Address',
      'Medical Conditions',
      'Allergies',
      'Health Insurance',
      'contact_phone Emergency Contact',
    ]);
    expect(texts(content, '.ep-value')).toEqual(['<b>Asha</b> & "Ravi"', 'O-', 'N/A', 'N/A']);
    // A `b` element here would mean that the name had been parsed as HTML.
    expect(content.querySelector('b')).toBeNull();
    expect(texts(content, '.ep-section-value')).toEqual(['Asthma', 'Penicillin', 'Star Health']);
    expect(content.querySelector('.ep-row--highlight .ep-value')?.textContent).toBe('O-');
    const call = content.querySelector<HTMLAnchorElement>('a.ep-call')!;
    expect(call.textContent).toBe('📞 Call Emergency Contact');
    expect(call.getAttribute('href')).toBe('tel:+919845012345');
  });

  it('a name-only profile: replacements everywhere and no call button', () => {
    const content = standalone(
      new URL(qrLink('https://k.example', buildPayload({ full_name: 'Asha' }))).search,
    );
    expect(texts(content, '.ep-value')).toEqual(['Asha', 'N/A', 'N/A', 'N/A']);
    expect(texts(content, '.ep-section-value')).toEqual(['None', 'None', 'None']);
    expect(texts(content, '.ep-contact-name, .ep-contact-phone')).toEqual(['N/A', 'N/A']);
    // The replaced contact phone is "N/A", for which `dialNumber` gives null, and the card then
    // leaves the link out.
    expect(content.querySelector('.ep-call')).toBeNull();
  });

  // The last column says whether an error is logged. A missing or empty value is an expected
  // outcome without an `error`, while a value that fails to decode carries the caught one, which
  // `readContent` logs.
  it.each([
    ['missing', '', MISSING_DATA_TEXT, false],
    ['empty', '?data=', MISSING_DATA_TEXT, false],
    ['corrupted', '?data=bm90IGpzb24%3D', CORRUPT_DATA_TEXT, true],
    ['cut short', `?data=${encodeData(buildPayload(profile)).slice(0, 40)}`, CORRUPT_DATA_TEXT, true],
  ])('a %s value shows its failure text', (_name, search, text, logged) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const content = standalone(search);
    expect(content.textContent.trim()).toBe(text);
    // Compares just the first argument of each call, since the second is the thrown error, whose
    // text depends on the step that failed.
    expect(error.mock.calls.map((c) => c[0])).toEqual(logged ? ['Error parsing QR data:'] : []);
  });
});

describe('ScanPage in the app', () => {
  // `afterRender` looks its elements up in the document, so the page has to be drawn into `#app`
  // before it is called.
  function open(route: string, openStartPage = () => {}) {
    document.body.innerHTML =
      '<header class="top-bar"></header><aside class="sidebar"></aside><main class="main-content"><div id="app"></div></main><nav class="bottom-nav"></nav>';
    const page = createScanPage({ routeText: () => route, openStartPage });
    render(page.render(), document.getElementById('app')!);
    page.afterRender();
    return document.getElementById('scan-content')!;
  }

  it('shows the shorter card: "Medical Details", no allergies or insurance, "Call Now"', () => {
    // The payload does contain allergies and insurance; their absence below is the doing of the
    // "app" variant.
    const value = encodeData(buildPayload(profile));
    const content = open(`scan?data=${value}`);
    expect(texts(content, '.ep-label')).toEqual([
      'Full Name',
      'Blood Group',
      'Phone Number',
      'Address',
      'Medical Details',
      'contact_phone Emergency Contact',
    ]);
    expect(content.textContent).not.toContain('Penicillin');
    expect(content.textContent).not.toContain('Star Health');
    expect(content.querySelector('a.ep-call')?.textContent).toBe('Call Now');
    expect(content.querySelector('a.ep-call')?.getAttribute('href')).toBe('tel:+919845012345');
  });

  it('hides the frame, takes the main area’s spacing off, and "Go to Kestrava" opens the start page', () => {
    const go = vi.fn();
    // The route has no value, which shows that the button works beside a failure text too: it lies
    // outside the content area.
    open('scan', go);
    for (const sel of ['.top-bar', '.sidebar', '.bottom-nav'])
      expect(document.querySelector<HTMLElement>(sel)!.hidden).toBe(true);
    expect(document.querySelector('.main-content')!.classList).toContain('main-content--bare');
    expect(document.getElementById('scan-content')!.textContent.trim()).toBe(MISSING_DATA_TEXT);
    document.getElementById('scan-go')!.click();
    expect(go).toHaveBeenCalledOnce();
  });
});
