// The host name, the resolver file and the network files a session may read and write directly:
// which paths pass, which back-end a file belongs to, and the shell text that renames the host,
// reads a file or writes one with the right mode, never through a symbolic link that leads out of
// the files it may touch. Pure; the manager runs the commands.
import { isIP } from "node:net";
import { t } from "../../../i18n/index";
import { b64, lastLine, q } from "../script-text";
import { BACKENDS, EXIT } from "./apply";
import { MAX_ENTRIES, netPatterns } from "./config";

const NAME = "(?!\\.+$)[A-Za-z0-9_.-]+";
/** The files "network:readFile" and "network:writeFile" accept, whole paths only. */
export const EDITABLE_FILES: readonly RegExp[] = [
  new RegExp(`^/etc/netplan/${NAME}\\.yaml$`),
  new RegExp(`^/etc/network/interfaces(\\.d/${NAME})?$`),
  new RegExp(`^/etc/systemd/network/${NAME}$`),
  /^\/etc\/resolv\.conf$/,
  /^\/etc\/hosts$/,
];

/** Labels of 1 to 63 characters, 253 in all, as DNS allows. */
export const HOSTNAME_PATTERN =
  /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** Written at once, without backup or rollback. */
export const DIRECT_FILES: readonly string[] = ["/etc/hosts", "/etc/resolv.conf"];

/** Writes `text` to `path` byte for byte, whatever it holds: it crosses the shell as base64. */
export function decodingWrite(text: string, path: string): string {
  return `printf %s ${b64(text)} | base64 -d > ${path}`;
}

function invalid(field: string, value: unknown): Error {
  return new Error(t("Invalid value for {field}: {value}", { field, value: String(value) }));
}

/**
 * A file written under umask 077, so content such as Wi-Fi passwords and WireGuard keys is never
 * readable by others, not even before the final chmod.
 */
export function privateWrite(text: string, path: string): string {
  const p = q(path);
  return `( umask 077 && { [ ! -e ${p} ] || chmod 600 ${p}; } && ${decodingWrite(text, p)} )`;
}

/**
 * The address a change reconnects to: "" for none (absent or blank), else an IP address or a host
 * name, checked before anything runs so a change is never applied towards an address that cannot
 * be reached.
 */
export function reconnectAddress(v: unknown): string {
  if (v === undefined || v === null || (typeof v === "string" && !v.trim())) return "";
  const address = typeof v === "string" ? v.trim() : "";
  if (isIP(address) === 0 && !HOSTNAME_PATTERN.test(address)) throw invalid("reconnect address", v);
  return address;
}

/** The path when "network:readFile"/"network:writeFile" may touch it, else "Invalid file". */
export function editablePath(path: unknown): string {
  if (typeof path !== "string" || !EDITABLE_FILES.some((p) => p.test(path))) throw new Error("Invalid file");
  return path;
}

/** The back-end whose apply a written file goes through, whatever the session's own. */
export function backendOfPath(path: string): "netplan" | "ifupdown" | "networkd" {
  return path.startsWith("/etc/netplan/")
    ? "netplan"
    : path.startsWith("/etc/network/")
      ? "ifupdown"
      : "networkd";
}

/**
 * Shell text that ends the script with EXIT.link, telling on standard error the path and where it
 * leads, when `path` is a symbolic link or lies behind one, unless it resolves to a place that one
 * of `inside` (shell patterns) matches. It runs in the same script right before the read or write,
 * so the link cannot change in between; a path that does not exist yet passes.
 */
export function linkGuard(path: string, inside: string[] = []): string {
  const p = q(path);
  const refuse = `{ printf '%s %s\\n' ${p} "$(printf %s "\${r:-$(readlink ${p})}" | tr '\\n' ' ')" >&2; exit ${EXIT.link}; }`;
  const test = inside.length ? `case $r in ${inside.join("|")}) ;; *) ${refuse} ;; esac` : refuse;
  return `r=$(readlink -f ${p}) || r=; if [ -L ${p} ] || { [ -n "$r" ] && [ "$r" != ${p} ]; }; then ${test}; fi`;
}

/** Where a link found at `path` may lead for a read: into the files of the path's own back-end. */
function readScope(path: string): string[] | null {
  if (path === "/etc/resolv.conf") return null; // a local resolver keeps it in /run: always followed
  if (DIRECT_FILES.includes(path)) return [];
  return (BACKENDS[backendOfPath(path)]?.paths ?? []).flatMap((p) => [`/${p}`, `/${p}/*`]);
}

/** The script that prints an editable file, following a link only as far as `readScope` allows. */
export function readCommand(path: string): string {
  const scope = readScope(path);
  return scope ? `${linkGuard(path, scope)}\ncat ${q(path)}` : `cat ${q(path)}`;
}

/** The error of a read or write that met a link (EXIT.link), from the guard's line. */
export function linkError(err: string, reading: boolean): Error {
  const line = lastLine(err);
  const cut = line.indexOf(" ");
  const vars = { path: cut < 0 ? line : line.slice(0, cut), target: cut < 0 ? "" : line.slice(cut + 1) };
  return new Error(
    reading
      ? t("{path} is a symbolic link to {target}, outside the files this editor may read.", vars)
      : t("{path} is a symbolic link to {target}; network files are not written through links.", vars),
  );
}

/** WireGuard and MACsec keys in a systemd-networkd file. */
const NETWORKD_SECRET = /^\s*(PrivateKey|PresharedKey|Key)\s*=/im;

/**
 * The command that writes a network file. Netplan files are private (0600, as netplan wants);
 * systemd-networkd reads its files as the user systemd-network, so they are 0644, or 0640 with the
 * group systemd-network when they hold keys; other files keep their mode.
 */
export function fileWriteCommands(path: string, content: string): string[] {
  const p = q(path);
  const guard = linkGuard(path);
  if (path.startsWith("/etc/netplan/")) return [guard, privateWrite(content, path), `chmod 600 ${p}`];
  if (path.startsWith("/etc/systemd/network/")) {
    if (!NETWORKD_SECRET.test(content)) return [guard, decodingWrite(content, p), `chmod 644 ${p}`];
    return [
      guard,
      `( umask 027 && { [ ! -e ${p} ] || chmod 640 ${p}; } && ${decodingWrite(content, p)} )`,
      `chgrp systemd-network ${p} 2>/dev/null || true`,
      `chmod 640 ${p}`,
    ];
  }
  return [guard, decodingWrite(content, p)];
}

/**
 * Renames the host. /etc/hosts gets the new name in place of the old one as a whole word, except on
 * its loopback lines (127.0.0.1, ::1), which keep "localhost" whatever the old name was; a line
 * "127.0.1.1 NAME [SHORT]" is added when the new short name appears nowhere.
 */
export function hostnameScript(name: unknown, oldName: string): string {
  if (typeof name !== "string" || !HOSTNAME_PATTERN.test(name)) throw invalid("hostname", name);
  const short = (n: string) => n.split(".")[0] as string;
  const re = (n: string) => n.replaceAll(".", "\\.");
  const lines = [
    "export PATH=$PATH:/usr/sbin:/sbin",
    `hostnamectl set-hostname ${q(name)} 2>/dev/null || { echo ${q(name)} > /etc/hostname && hostname ${q(name)}; }`,
  ];
  if (HOSTNAME_PATTERN.test(oldName)) {
    const word = (old: string, now: string) => `s/(^|[[:space:]])${re(old)}([[:space:]]|$)/\\1${now}\\2/g`;
    const edits = `${word(oldName, name)};${word(short(oldName), short(name))}`;
    lines.push(`sed -i -E ${q(`/^[[:space:]]*(127\\.0\\.0\\.1|::1)[[:space:]]/!{${edits}}`)} /etc/hosts`);
  }
  const entry = name.includes(".") ? `127.0.1.1 ${name} ${short(name)}` : `127.0.1.1 ${name}`;
  lines.push(
    `grep -qE ${q(`[[:space:]]${re(short(name))}([[:space:]]|$)`)} /etc/hosts || echo ${q(entry)} >> /etc/hosts`,
  );
  return lines.join("\n");
}

/** The resolver file for a list of name servers and search domains, checked first. */
export function resolvText(servers: unknown, search: unknown): string {
  const list = (v: unknown) => (Array.isArray(v) ? v : []);
  const each = (v: unknown, label: string, max: number, ok: (s: string) => boolean) => {
    const entries = list(v);
    if (entries.length > max) throw invalid(label, entries[max]);
    for (const s of entries) if (typeof s !== "string" || !ok(s)) throw invalid(label, s);
  };
  each(servers, "DNS", MAX_ENTRIES.dns, (s) => netPatterns.ip4.test(s) || netPatterns.ip6.test(s));
  each(search, "search", MAX_ENTRIES.search, (d) => netPatterns.domain.test(d));
  const domains = list(search) as string[];
  const head = `# Written by Pelmor\n${domains.length ? `search ${domains.join(" ")}\n` : ""}`;
  return `${head}${(list(servers) as string[]).map((s) => `nameserver ${s}`).join("\n")}\n`;
}
