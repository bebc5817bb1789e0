// XML text of an exported report. Names, addresses and keys come from users, so every value is escaped, and
// characters XML 1.0 cannot carry at all are dropped rather than written.

// eslint-disable-next-line no-control-regex
const NOT_XML_CHAR = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

export function escapeXml(value: string): string {
  return value.replace(NOT_XML_CHAR, '').replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

/** Element and attribute names: fixed in code, checked so that a slip cannot produce broken XML. */
const NAME = /^[a-z_][a-z0-9_-]*$/i;

function name(n: string): string {
  if (!NAME.test(n)) throw new Error(`not an XML name: ${n}`);
  return n;
}

export type XmlValue = string | number;

export interface XmlReport {
  /** Root element name, e.g. "transfer_report". */
  root: string;
  attributes: Record<string, XmlValue>;
  /** Each row becomes <row> with one child element per field, in the given order. */
  rows: Record<string, XmlValue>[];
}

const text = (v: XmlValue) => escapeXml(String(v));

export function buildXml(report: XmlReport): string {
  const attrs = Object.entries(report.attributes)
    .map(([k, v]) => ` ${name(k)}="${text(v)}"`)
    .join('');
  const lines = ['<?xml version="1.0" encoding="UTF-8"?>', `<${name(report.root)}${attrs}>`];
  for (const row of report.rows) {
    const cells = Object.entries(row).map(([k, v]) => `<${name(k)}>${text(v)}</${k}>`);
    lines.push(`  <row>${cells.join('')}</row>`);
  }
  lines.push(`</${report.root}>`);
  return `${lines.join('\n')}\n`;
}

/** Unix seconds as an ISO 8601 UTC time, for people reading the exported file. */
export function isoTime(seconds: number): string {
  return new Date(seconds * 1000).toISOString().replace('.000Z', 'Z');
}
