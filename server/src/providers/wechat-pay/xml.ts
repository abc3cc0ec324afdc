// WeChat Pay API v2 speaks flat XML: one <xml> element whose children are name → text (often CDATA).
// That is all this reads and writes; nested elements, attributes and entities other than the five
// standard ones are refused rather than guessed at.

const MAX_XML_LENGTH = 64 * 1024;

function escapeCdata(value: string): string {
  return value.replace(/]]>/g, ']]]]><![CDATA[>');
}

export function toWechatXml(params: Record<string, string | number>): string {
  const body = Object.entries(params)
    .map(([k, v]) => {
      if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(k)) throw new Error(`bad XML field name: ${k}`);
      return `<${k}><![CDATA[${escapeCdata(String(v))}]]></${k}>`;
    })
    .join('');
  return `<xml>${body}</xml>`;
}

const ENTITIES: Record<string, string> = { '&lt;': '<', '&gt;': '>', '&amp;': '&', '&quot;': '"', '&apos;': "'" };

function decodeText(raw: string): string {
  return raw.replace(/&(lt|gt|amp|quot|apos);/g, (m) => ENTITIES[m]);
}

export function parseWechatXml(xml: string): Record<string, string> {
  if (xml.length > MAX_XML_LENGTH) throw new Error('XML too large');
  const trimmed = xml.trim().replace(/^<\?xml[^>]*\?>\s*/, '');
  const outer = /^<xml>([\s\S]*)<\/xml>$/.exec(trimmed);
  if (!outer) throw new Error('not a WeChat Pay XML document');
  if (/<!DOCTYPE|<!ENTITY/i.test(outer[1])) throw new Error('XML declarations are not accepted');
  const out: Record<string, string> = {};
  const field = /\s*<([A-Za-z_][A-Za-z0-9_]*)>(?:<!\[CDATA\[([\s\S]*?)\]\]>|([^<]*))<\/\1>\s*/y;
  let rest = outer[1];
  while (rest.trim() !== '') {
    field.lastIndex = 0;
    const m = field.exec(rest);
    if (!m) throw new Error('unexpected XML content');
    const name = m[1];
    if (Object.prototype.hasOwnProperty.call(out, name)) throw new Error(`repeated XML field: ${name}`);
    out[name] = m[2] !== undefined ? m[2] : decodeText(m[3] ?? '');
    rest = rest.slice(field.lastIndex);
  }
  return out;
}
