// Readers of the certificate tools' output: `certbot certificates`, `acme.sh --list --listraw`, and
// the `openssl x509` summaries of loose certificate files. Pure; the manager runs the commands.
import type { AcmeListing, CertbotCert, CertFileInfo } from "../../../protocol/index";

/**
 * Gives undefined when the label is missing but "" when nothing follows it, so callers must
 * compare with undefined and not test for truthiness.
 */
function after(line: string, label: string): string | undefined {
  return line.startsWith(label) ? line.slice(label.length).trimStart() : undefined;
}

/**
 * Joins the two parts into one ISO text: "2030-01-02" and "03:04:05+00:00" become
 * "2030-01-02T03:04:05Z". Date.parse takes a text without an offset as local time. A failed parse
 * gives NaN, which is turned into null here.
 */
function isoTime(date: string, time: string): number | null {
  const ms = Date.parse(`${date}T${time}`.replace(/\+00:00$/, "Z"));
  return Number.isFinite(ms) ? ms : null;
}

/**
 * Fields copied over as plain text. The literal types from "as const" let the second item of each
 * pair serve as a typed key of the certificate.
 */
const CERTBOT_FIELDS = [
  ["Private Key Path:", "keyPath"],
  ["Certificate Path:", "certPath"],
  ["Key Type:", "keyType"],
] as const;

/** The certificates of a `certbot certificates` listing, in listing order. */
export function parseCertbot(text: string): CertbotCert[] {
  const certs: CertbotCert[] = [];
  // Points at the object last pushed to certs, so the lines that follow a name fill that entry in
  // place.
  let cur: CertbotCert | undefined;
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    const name = after(line, "Certificate Name:");
    if (name !== undefined) {
      cur = { name, domains: [] };
      certs.push(cur);
      continue;
    }
    if (!cur) continue;
    const domains = after(line, "Domains:");
    if (domains !== undefined) {
      cur.domains = domains.split(/\s+/).filter(Boolean);
      continue;
    }
    const field = CERTBOT_FIELDS.find(([label]) => line.startsWith(label));
    if (field) {
      cur[field[1]] = after(line, field[0]);
      continue;
    }
    const expiry = after(line, "Expiry Date:");
    if (expiry !== undefined) {
      // For "2030-01-02 03:04:05+00:00 (VALID: 1 day)" the first two groups are the date and the
      // time with its offset.
      const m = /^(\S+) (\S+)\s*\((.*)\)/.exec(expiry);
      cur.expires = m ? isoTime(m[1] as string, m[2] as string) : null;
      // Searched apart from the date, so the state survives an expiry text whose date part does
      // not fit the pattern above.
      const note = /\((.*)\)/.exec(expiry);
      if (note) cur.state = note[1];
    }
  }
  return certs;
}

/**
 * Column order assumed when the listing has no line starting with "Main_Domain".
 */
const ACME_HEADER = "Main_Domain|KeyLength|SAN_Domains|CA|Created|Renew";

/** The acme.sh folder (from its "DIR " line) and the rows of its raw listing, named by its header. */
export function parseAcme(text: string): AcmeListing {
  const lines = text.split("\n");
  const dirLine = lines.find((l) => l.startsWith("DIR "));
  const header = (lines.find((l) => l.startsWith("Main_Domain")) ?? ACME_HEADER).split("|");
  const certs = lines
    .filter((l) => l.includes("|") && !l.startsWith("Main_Domain"))
    .map((l) => {
      const cells = l.split("|");
      // Looks a cell up by column name, so reordered or additional columns do no harm. An unknown
      // column and a row that is too short both give "".
      const col = (name: string) => {
        const i = header.indexOf(name);
        return i < 0 ? "" : (cells[i] ?? "");
      };
      const sans = col("SAN_Domains");
      return {
        domain: col("Main_Domain"),
        keyLength: col("KeyLength").replaceAll('"', ""),
        sans: sans === "no" ? [] : sans.split(","),
        ca: col("CA"),
        created: col("Created"),
        renew: col("Renew"),
      };
    });
  return { dir: dirLine ? dirLine.slice(4) : "", certs };
}

/**
 * The position in this list is the zero-based month that Date.UTC expects: "Mar" is 2.
 */
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** OpenSSL's "Mar  1 12:00:00 2025 GMT" in milliseconds, or null. */
export function opensslTime(text: string): number | null {
  // One or more spaces may precede the day, since openssl pads single digits.
  const m = /^([A-Z][a-z]{2}) +(\d{1,2}) (\d{2}):(\d{2}):(\d{2}) (\d{4}) GMT/.exec(text.trim());
  if (!m) return null;
  const month = MONTHS.indexOf(m[1] as string);
  if (month < 0) return null;
  const [day, h, min, s, y] = m.slice(2).map(Number) as [number, number, number, number, number];
  return Date.UTC(y, month, day, h, min, s);
}

/**
 * Takes the rest of the line after the first occurrence of the key, wherever that is in the text,
 * and "" when the key is absent.
 */
function valueAfter(piece: string, key: string): string {
  const at = piece.indexOf(key);
  if (at < 0) return "";
  const rest = piece.slice(at + key.length);
  const eol = rest.indexOf("\n");
  return (eol < 0 ? rest : rest.slice(0, eol)).trim();
}

const SAN_HEADING = /^X509v3 Subject Alternative Name:/;

/**
 * The DNS names of the Subject Alternative Name extension: the indented lines under its heading,
 * and nothing else. A subject or issuer holding "DNS:" text names no alternative name; openssl
 * writes either on one line of its own, with any line break in it escaped.
 */
function sanNames(body: string): string[] {
  const lines = body.split("\n");
  const at = lines.findIndex((l) => SAN_HEADING.test(l));
  if (at < 0) return [];
  const names: string[] = [];
  for (let i = at + 1; i < lines.length && /^\s/.test(lines[i] as string); i++) {
    for (const item of (lines[i] as string).split(",")) {
      const entry = item.trim();
      if (entry.startsWith("DNS:")) names.push(entry.slice(4));
    }
  }
  return names;
}

/** Certificate files from "==F PATH" lines each followed by that file's openssl summary. */
export function parseFiles(text: string): CertFileInfo[] {
  const files: CertFileInfo[] = [];
  for (const piece of text.split(/^==F /m).slice(1)) {
    if (!piece.trim()) continue;
    const eol = piece.indexOf("\n");
    const path = (eol < 0 ? piece : piece.slice(0, eol)).trim();
    const body = eol < 0 ? "" : piece.slice(eol + 1);
    const subject = valueAfter(body, "subject=");
    const notAfter = valueAfter(body, "notAfter=");
    const expires = notAfter ? opensslTime(notAfter) : null;
    if (!subject && expires === null) continue;
    files.push({ path, subject, issuer: valueAfter(body, "issuer="), expires, sans: sanNames(body) });
  }
  return files;
}
