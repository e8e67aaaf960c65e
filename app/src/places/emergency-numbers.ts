// The police, ambulance and fire numbers of 19 countries, keyed by lower-case ISO 3166-1 code, with
// 112 for every other country. Numbers are text: Australia's "000" keeps its zeros.

export interface EmergencyNumbers {
  police: string;
  ambulance: string;
  fire: string;
}

const row = (police: string, ambulance: string, fire: string): EmergencyNumbers => ({
  police,
  ambulance,
  fire,
});

const TABLE: Readonly<Record<string, EmergencyNumbers>> = {
  default: row('112', '112', '112'),
  in: row('100', '108', '101'),
  us: row('911', '911', '911'),
  gb: row('999', '999', '999'),
  au: row('000', '000', '000'),
  ca: row('911', '911', '911'),
  nz: row('111', '111', '111'),
  za: row('10111', '10177', '10111'),
  cn: row('110', '120', '119'),
  jp: row('110', '119', '119'),
  kr: row('112', '119', '119'),
  fr: row('17', '15', '18'),
  de: row('110', '112', '112'),
  it: row('112', '118', '115'),
  es: row('112', '112', '112'),
  ae: row('999', '998', '997'),
  sa: row('999', '997', '998'),
  sg: row('999', '995', '995'),
  br: row('190', '192', '193'),
  mx: row('911', '911', '911'),
};

export const GlobalEmergencyNumbers = {
  ...TABLE,
  /** The row of a country code (any letter case); the default row when the code is none or unknown. */
  getNumbers(code?: string | null): EmergencyNumbers {
    const key = (code ?? '').toLowerCase();
    return key !== '' && Object.hasOwn(TABLE, key) ? TABLE[key]! : TABLE.default!;
  },
};

/** What the helplines screen shows before the country is known: India's numbers. */
export const NUMBERS_BEFORE_COUNTRY: EmergencyNumbers = TABLE.in!;
