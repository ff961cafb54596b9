// multipart/form-data bodies of the diagnostic upload.

export interface MultipartForm {
  file: Buffer | null;
  filename: string;
  fields: Map<string, string>;
}

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');
const DASH2 = Buffer.from('--');
const DEFAULT_FILENAME = 'upload.zip';

/** The boundary of a Content-Type; fails with "missing boundary" or "empty boundary". */
export function boundaryOf(contentType: string): string {
  const m = /boundary=/i.exec(contentType);
  if (!m) throw new Error('missing boundary');
  const rest = contentType.slice(m.index + m[0].length);
  let value: string;
  if (rest.startsWith('"')) {
    const end = rest.indexOf('"', 1);
    value = end < 0 ? rest.slice(1) : rest.slice(1, end);
  } else {
    const end = rest.indexOf(';');
    value = end < 0 ? rest : rest.slice(0, end);
  }
  value = value.trim().replace(/[^\x00-\x7f]/g, '');
  if (value === '') throw new Error('empty boundary');
  return value;
}

function startsWith(buf: Buffer, prefix: Buffer): boolean {
  return buf.length >= prefix.length && buf.subarray(0, prefix.length).equals(prefix);
}

function endsWith(buf: Buffer, suffix: Buffer): boolean {
  return buf.length >= suffix.length && buf.subarray(buf.length - suffix.length).equals(suffix);
}

function splitAt(body: Buffer, delimiter: Buffer): Buffer[] {
  const pieces: Buffer[] = [];
  let from = 0;
  for (;;) {
    const at = body.indexOf(delimiter, from);
    if (at < 0) break;
    pieces.push(body.subarray(from, at));
    from = at + delimiter.length;
  }
  pieces.push(body.subarray(from));
  return pieces;
}

// `name="…"` as its own parameter, not the tail of `filename="…"`.
const NAME_RE = /(?:^|[\s;])name="([^"]*)"/i;
const FILENAME_RE = /filename="([^"]*)"/i;

/** The file part and the text fields of a body; a later part of the same name replaces an earlier. */
export function parse_multipart(body: Buffer, contentType: string): MultipartForm {
  const delimiter = Buffer.from(`--${boundaryOf(contentType)}`, 'latin1');
  const form: MultipartForm = { file: null, filename: DEFAULT_FILENAME, fields: new Map() };
  for (let piece of splitAt(body, delimiter)) {
    if (piece.length === 0 || piece.equals(CRLF) || startsWith(piece, DASH2)) continue;
    if (startsWith(piece, CRLF)) piece = piece.subarray(2);
    if (endsWith(piece, CRLF)) piece = piece.subarray(0, piece.length - 2);
    const split = piece.indexOf(HEADER_END);
    if (split < 0) continue;
    const head = piece.subarray(0, split).toString('utf8');
    const name = NAME_RE.exec(head);
    if (!name) continue;
    // The delimiter's own CR LF was removed above; whatever remains is the part's data, byte for byte.
    const data = piece.subarray(split + HEADER_END.length);
    const filename = FILENAME_RE.exec(head);
    if (filename) {
      form.file = data;
      if (filename[1] !== '') form.filename = filename[1];
    } else {
      form.fields.set(name[1], data.toString('utf8'));
    }
  }
  return form;
}
