// New site configurations: one nginx server block, one Apache virtual host or one Caddy site block
// for a static site, a reverse proxy or a PHP site behind PHP-FPM. Pure text building; the values
// arrive already checked (see `checkSite` in requests.ts), and the server's own configuration test
// judges the result when the manager writes it.

export type SiteType = "static" | "proxy" | "php";

/** What a template needs of a site; every value has passed its input pattern. */
export interface SiteSpec {
  type: SiteType;
  /** At least one name. */
  domains: readonly string[];
  root?: string;
  upstream?: string;
  sock?: string;
}

const INDENT = "    ";

function lines(rows: readonly string[]): string {
  return rows.join("\n") + "\n";
}

function withSlash(url: string): string {
  return url.endsWith("/") ? url : url + "/";
}

/** The path part of an upstream address ("/app" of "http://h:3000/app"), or "" when it has none. */
export function upstreamPath(upstream: string): string {
  const rest = upstream.replace(/^https?:\/\//, "");
  const slash = rest.indexOf("/");
  return slash < 0 ? "" : rest.slice(slash);
}

/**
 * The Apache modules a site needs enabled. A proxy to an https address also needs mod_ssl, whose
 * client side `SSLProxyEngine` switches on.
 */
export function apacheModules(site: SiteSpec): string[] {
  if (site.type === "proxy") {
    const mods = ["proxy", "proxy_http"];
    if (site.upstream?.startsWith("https://")) mods.push("ssl");
    return mods;
  }
  if (site.type === "php") return ["proxy", "proxy_fcgi"];
  return [];
}

function nginx(site: SiteSpec): string {
  const head = [
    "server {",
    `${INDENT}listen 80;`,
    `${INDENT}listen [::]:80;`,
    `${INDENT}server_name ${site.domains.join(" ")};`,
  ];
  const I2 = INDENT + INDENT;
  if (site.type === "proxy") {
    // With a path, proxy_pass replaces the matched "/" by that path: without its own trailing "/",
    // a request for /x would reach "/appx" instead of "/app/x".
    const upstream = String(site.upstream);
    const target = upstreamPath(upstream) ? withSlash(upstream) : upstream;
    return lines([
      ...head,
      "",
      `${INDENT}location / {`,
      `${I2}proxy_pass ${target};`,
      `${I2}proxy_http_version 1.1;`,
      `${I2}proxy_set_header Host $host;`,
      `${I2}proxy_set_header X-Real-IP $remote_addr;`,
      `${I2}proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;`,
      `${I2}proxy_set_header X-Forwarded-Proto $scheme;`,
      `${I2}proxy_set_header Upgrade $http_upgrade;`,
      `${I2}proxy_set_header Connection "upgrade";`,
      `${INDENT}}`,
      "}",
    ]);
  }
  if (site.type === "php") {
    return lines([
      ...head,
      `${INDENT}root ${site.root};`,
      `${INDENT}index index.php index.html;`,
      "",
      `${INDENT}location / {`,
      `${I2}try_files $uri $uri/ /index.php?$query_string;`,
      `${INDENT}}`,
      "",
      `${INDENT}location ~ \\.php$ {`,
      `${I2}include fastcgi_params;`,
      `${I2}fastcgi_param SCRIPT_FILENAME $document_root$fastcgi_script_name;`,
      `${I2}fastcgi_pass unix:${site.sock};`,
      `${INDENT}}`,
      "",
      `${INDENT}location ~ /\\.ht {`,
      `${I2}deny all;`,
      `${INDENT}}`,
      "}",
    ]);
  }
  return lines([
    ...head,
    `${INDENT}root ${site.root};`,
    `${INDENT}index index.html index.htm;`,
    "",
    `${INDENT}location / {`,
    `${I2}try_files $uri $uri/ =404;`,
    `${INDENT}}`,
    "}",
  ]);
}

/**
 * The ServerName and ServerAlias lines. Apache refuses a wildcard ServerName (AH00526), so the
 * first name without one is the ServerName and the wildcards are aliases; a site of wildcards only
 * has no ServerName of its own (the server's name stands in for it) and answers its aliases.
 */
function apacheNames(domains: readonly string[]): string[] {
  const at = domains.findIndex((d) => !d.startsWith("*"));
  const aliases = domains.filter((_, i) => i !== at);
  return [
    ...(at < 0 ? [] : [`${INDENT}ServerName ${domains[at]}`]),
    ...(aliases.length ? [`${INDENT}ServerAlias ${aliases.join(" ")}`] : []),
  ];
}

function apache(site: SiteSpec): string {
  const head = ["<VirtualHost *:80>", ...apacheNames(site.domains)];
  if (site.type === "proxy") {
    const upstream = withSlash(String(site.upstream));
    // Without it mod_proxy refuses to open TLS to the backend and every request fails with 500.
    const tls = upstream.startsWith("https://") ? [`${INDENT}SSLProxyEngine on`] : [];
    return lines([
      ...head,
      `${INDENT}ProxyPreserveHost On`,
      ...tls,
      `${INDENT}ProxyPass / ${upstream}`,
      `${INDENT}ProxyPassReverse / ${upstream}`,
      "</VirtualHost>",
    ]);
  }
  const docRoot = [
    `${INDENT}DocumentRoot ${site.root}`,
    `${INDENT}<Directory ${site.root}>`,
    `${INDENT}${INDENT}Options -Indexes +FollowSymLinks`,
    `${INDENT}${INDENT}AllowOverride All`,
    `${INDENT}${INDENT}Require all granted`,
    `${INDENT}</Directory>`,
  ];
  if (site.type === "static") return lines([...head, ...docRoot, "</VirtualHost>"]);
  return lines([
    ...head,
    ...docRoot,
    `${INDENT}DirectoryIndex index.php index.html`,
    `${INDENT}<FilesMatch "\\.php$">`,
    `${INDENT}${INDENT}SetHandler "proxy:unix:${site.sock}|fcgi://localhost"`,
    `${INDENT}</FilesMatch>`,
    "</VirtualHost>",
  ]);
}

function caddy(site: SiteSpec): string {
  const open = `${site.domains.join(", ")} {`;
  // The leading empty line is taken off again when the block is appended to a Caddyfile.
  if (site.type === "proxy") {
    const upstream = String(site.upstream).replace(/^http:\/\//, "");
    return lines(["", open, `${INDENT}reverse_proxy ${upstream}`, "}"]);
  }
  const rootLine = `${INDENT}root * ${site.root}`;
  if (site.type === "php") {
    return lines(["", open, rootLine, `${INDENT}php_fastcgi unix/${site.sock}`, `${INDENT}file_server`, "}"]);
  }
  return lines(["", open, rootLine, `${INDENT}file_server`, "}"]);
}

/** The configuration text of a new site: nginx, Apache, or Caddy for any other server. */
export function templates(server: string, site: SiteSpec): string {
  if (server === "nginx") return nginx(site);
  if (server === "apache") return apache(site);
  return caddy(site);
}
