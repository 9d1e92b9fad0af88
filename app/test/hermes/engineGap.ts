// What the phone's Hermes (V1, bytecode 98, from react-native 0.85) has built in and the Hermes command
// line (0.12, from 2022, the newest that runs scripts) does not. Each is put in place only when missing,
// so on the newer engine nothing changes. Syntax the older engine lacks (classes, private fields) is
// lowered by Babel instead (see scripts/hermes-check.mjs); everything else missing on the command line
// is missing on the phone too, and a check that reaches it fails as it would there.
// - TextEncoder (encode): the connection measures large frames with it.
// - btoa: the profile picture is shown from a base64 data address.
const scope = globalThis as Record<string, unknown>;

/** The names filled in here, for the run's report. */
export const filledIn: string[] = [];

function fill(name: string, value: unknown): void {
  if (scope[name] !== undefined) return;
  scope[name] = value;
  filledIn.push(name);
}

class Utf8Encoder {
  readonly encoding = 'utf-8';

  encode(text = ''): Uint8Array {
    const bytes: number[] = [];
    for (const character of text) {
      let code = character.codePointAt(0)!;
      if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
      if (code < 0x80) bytes.push(code);
      else if (code < 0x800) bytes.push(0xc0 | (code >> 6), 0x80 | (code & 63));
      else if (code < 0x10000) bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
      else
        bytes.push(
          0xf0 | (code >> 18),
          0x80 | ((code >> 12) & 63),
          0x80 | ((code >> 6) & 63),
          0x80 | (code & 63),
        );
    }
    return new Uint8Array(bytes);
  }
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function toBase64(binary: string): string {
  let out = '';
  for (let index = 0; index < binary.length; index += 3) {
    const codes = [0, 1, 2].map((offset) => binary.charCodeAt(index + offset));
    if (codes.some((code) => code > 255)) throw new Error('btoa: the text holds characters above U+00FF.');
    const [first, second, third] = codes;
    const triple = (first << 16) | ((second || 0) << 8) | (third || 0);
    out += alphabet[triple >> 18] + alphabet[(triple >> 12) & 63];
    out += Number.isNaN(second)
      ? '=='
      : alphabet[(triple >> 6) & 63] + (Number.isNaN(third) ? '=' : alphabet[triple & 63]);
  }
  return out;
}

fill('TextEncoder', Utf8Encoder);
fill('btoa', toBase64);
