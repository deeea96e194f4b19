import type { Document, Element } from '@xmldom/xmldom';

// The request's namespaces, and its element order and value formats as rules of our own: the tax-service
// stand-in validates with the service's schema files themselves and falls back to these rules only where
// xmllint is missing. They follow the schema of the version given (1.9: the buyer's OIB last, no cheque
// code; 1.7: no buyer's OIB), and the specification's "no leading zeros" for the receipt and device numbers.

export const F73 = 'http://www.apis-it.hr/fin/2012/types/f73';
export const DSIG = 'http://www.w3.org/2000/09/xmldsig#';

/**
 * A rule with children describes a container, one without them a text value. Leaving out both min
 * and max means exactly once.
 */
export interface ElementRule {
  name: string;
  min?: number; // default 1
  max?: number; // default 1
  pattern?: RegExp;
  children?: ElementRule[];
  /** In the signature namespace rather than the request's. */
  dsig?: boolean;
}

const DATE_TIME =
  /^(0[1-9]|[12][0-9]|3[01])\.(0[1-9]|1[0-2])\.[0-9]{4}T([01][0-9]|2[0-3]):[0-5][0-9]:[0-5][0-9]$/;
const AMOUNT = /^[+-]?[0-9]{1,15}\.[0-9]{2}$/;
const RATE = /^[+-]?[0-9]{1,3}\.[0-9]{2}$/;
const OIB = /^[0-9]{11}$/;
const BOOL = /^(true|false)$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const TEXT = /^.{1,100}$/s;
const LONG_TEXT = /^.{1,1000}$/s;

const tax = (withName: boolean): ElementRule[] => [
  ...(withName ? [{ name: 'Naziv', pattern: TEXT }] : []),
  { name: 'Stopa', pattern: RATE },
  { name: 'Osnovica', pattern: AMOUNT },
  { name: 'Iznos', pattern: AMOUNT },
];

/** The rule of `RacunZahtjev` in a schema version. */
export function racunZahtjevRule(version: '1.9' | '1.7'): ElementRule {
  return {
    name: 'RacunZahtjev',
    children: [
      {
        name: 'Zaglavlje',
        children: [
          { name: 'IdPoruke', pattern: UUID },
          { name: 'DatumVrijeme', pattern: DATE_TIME },
        ],
      },
      {
        name: 'Racun',
        children: [
          { name: 'Oib', pattern: OIB },
          { name: 'USustPdv', pattern: BOOL },
          { name: 'DatVrijeme', pattern: DATE_TIME },
          { name: 'OznSlijed', pattern: /^[PN]$/ },
          {
            name: 'BrRac',
            children: [
              { name: 'BrOznRac', pattern: /^[1-9][0-9]{0,19}$/ },
              { name: 'OznPosPr', pattern: /^[0-9a-zA-Z]{1,20}$/ },
              { name: 'OznNapUr', pattern: /^[1-9][0-9]{0,19}$/ },
            ],
          },
          {
            name: 'Pdv',
            min: 0,
            children: [{ name: 'Porez', max: Infinity, children: tax(false) }],
          },
          {
            name: 'Pnp',
            min: 0,
            children: [{ name: 'Porez', max: Infinity, children: tax(false) }],
          },
          {
            name: 'OstaliPor',
            min: 0,
            children: [{ name: 'Porez', max: Infinity, children: tax(true) }],
          },
          { name: 'IznosOslobPdv', min: 0, pattern: AMOUNT },
          { name: 'IznosMarza', min: 0, pattern: AMOUNT },
          { name: 'IznosNePodlOpor', min: 0, pattern: AMOUNT },
          {
            name: 'Naknade',
            min: 0,
            children: [
              {
                name: 'Naknada',
                max: Infinity,
                children: [
                  { name: 'NazivN', pattern: TEXT },
                  { name: 'IznosN', pattern: AMOUNT },
                ],
              },
            ],
          },
          { name: 'IznosUkupno', pattern: AMOUNT },
          { name: 'NacinPlac', pattern: version === '1.7' ? /^[GKCTO]$/ : /^[GKTO]$/ },
          { name: 'OibOper', pattern: OIB },
          { name: 'ZastKod', pattern: /^[0-9a-f]{32}$/ },
          { name: 'NakDost', pattern: BOOL },
          { name: 'ParagonBrRac', min: 0, pattern: TEXT },
          { name: 'SpecNamj', min: 0, pattern: LONG_TEXT },
          ...(version === '1.7' ? [] : [{ name: 'OibPrimateljaRacuna', min: 0, pattern: OIB }]),
        ],
      },
      { name: 'Signature', dsig: true },
    ],
  };
}

/**
 * Keeps elements and any text that is not blank. Indentation between elements is thus ignored,
 * while stray text stays in the list and is reported.
 */
function elementChildren(node: Element): Element[] {
  const out: Element[] = [];
  for (let c = node.firstChild; c; c = c.nextSibling) {
    if (c.nodeType === 1) out.push(c as Element);
    else if (c.nodeType === 3 && (c.nodeValue ?? '').trim() !== '')
      out.push(c as unknown as Element);
  }
  return out;
}

/**
 * Checks an element against its rule; returns the path of the first offending element (as the service's
 * s001 message names it), or null when it conforms.
 */
export function checkElement(node: Element, rule: ElementRule, path = rule.name): string | null {
  const ns = rule.dsig ? DSIG : F73;
  if (node.localName !== rule.name || node.namespaceURI !== ns) return path;
  // For the signature only its presence, name and namespace count; its content is not looked into
  // here.
  if (rule.dsig) return null;
  const children = elementChildren(node);
  if (!rule.children) {
    if (children.some((c) => c.nodeType === 1)) return path;
    // The value is tested untrimmed, so spaces around an amount or a number make it fail.
    const value = node.textContent ?? '';
    return rule.pattern && !rule.pattern.test(value) ? path : null;
  }
  // The index only moves forward, over elements that matched. With NacinPlac and OibOper swapped,
  // the rule for NacinPlac meets OibOper, counts 0 and its own path is returned.
  let i = 0;
  for (const child of rule.children) {
    let count = 0;
    while (
      i < children.length &&
      children[i].nodeType === 1 &&
      children[i].localName === child.name &&
      count < (child.max ?? 1)
    ) {
      // The loop compares local names only; the namespace is checked in this call, so a right name
      // in a foreign namespace is reported under its path.
      const bad = checkElement(children[i], child, `${path}/${child.name}`);
      if (bad) return bad;
      i++;
      count++;
    }
    if (count < (child.min ?? 1)) return `${path}/${child.name}`;
  }
  // Whatever is left over matched no rule in its position: an unknown element, one too many of a
  // kind, or stray text.
  if (i < children.length) {
    const extra = children[i];
    return `${path}/${extra.nodeType === 1 ? extra.localName : '#text'}`;
  }
  return null;
}

/** The text of the first element of that name in the request's namespace below the node. */
export function childText(node: Element | Document, name: string): string | null {
  // Searches all levels below the node, not just its children. Null means no such element, and an
  // empty element gives empty text.
  const found = node.getElementsByTagNameNS(F73, name);
  return found.length > 0 ? (found[0].textContent ?? '') : null;
}
