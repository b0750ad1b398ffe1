import { isUtf8 } from 'node:buffer';

/**
 * The bytes a part of a request's address stands for: each %XX escape its byte, every other character its own
 * UTF-8. A broken escape ("%zz") stays as the characters it is, as the query's reader keeps it.
 */
function addressBytes(text: string): Buffer {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '%' && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      const code = text.codePointAt(i)!;
      if (code > 0xffff) i++;
      bytes.push(...Buffer.from(String.fromCodePoint(code), 'utf8'));
    }
  }
  return Buffer.from(bytes);
}

function partFault(name: string, text: string): string | undefined {
  // Most addresses carry neither an escape nor anything outside ASCII: nothing to decode.
  if (!/[%\u0000\u0080-\uffff]/.test(text)) return undefined;
  const bytes = addressBytes(text);
  if (bytes.includes(0)) return `The ${name} must not contain a NUL character`;
  if (!isUtf8(bytes)) return `The ${name} is not valid UTF-8 text`;
  return undefined;
}

/**
 * Why a request's path or query cannot be taken as text, or nothing when both can: a NUL (which PostgreSQL
 * refuses in any text, and SQLite cuts a text at) or bytes that are no UTF-8 text. Judged on the address as it
 * arrived, before any route reads a value of it.
 */
export function addressTextFault(url: string): string | undefined {
  const at = url.indexOf('?');
  const path = at < 0 ? url : url.slice(0, at);
  return partFault('path', path) ?? (at < 0 ? undefined : partFault('query', url.slice(at + 1)));
}
