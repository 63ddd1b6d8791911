#!/usr/bin/env bash
# Installs the Debian packages the test benches use (OpenSSH server and client, Chromium, PuTTY's
# tools, iproute2 for network namespaces, tcpdump for captures on their bridges, curl as a SOCKS5
# client, the web servers, certificate tools, iptables and ufw that the administration tests run
# inside sandboxes), only when one is missing. Needs root or sudo.
set -euo pipefail
need=()
for pkg in openssh-server openssh-client sudo chromium fonts-dejavu-core iproute2 putty-tools \
  nginx apache2 caddy php-fpm certbot openssl curl tcpdump iptables ufw; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q "install ok installed" || need+=("$pkg")
done
# The network model's oracles (netplan generate, ifquery, the netplan dump's YAML module) and the
# sandboxes' network back-ends.
for pkg in netplan.io ifupdown python3-yaml; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q "install ok installed" || need+=("$pkg")
done
# Samba for the file server, domain controller and domain join tests inside sandboxes; with
# --no-install-recommends the provisioning packages must be named, samba only recommends them.
for pkg in samba samba-ad-dc samba-ad-provision ldb-tools smbclient winbind krb5-user; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q "install ok installed" || need+=("$pkg")
done
[ ${#need[@]} -eq 0 ] && exit 0
as_root=()
[ "$(id -u)" -eq 0 ] || as_root=(sudo)
# Packages must not start daemons on install: the benches start their own sshd per test.
if [ ! -e /usr/sbin/policy-rc.d ]; then
  printf '#!/bin/sh\nexit 101\n' | "${as_root[@]}" tee /usr/sbin/policy-rc.d >/dev/null
  "${as_root[@]}" chmod +x /usr/sbin/policy-rc.d
fi
export DEBIAN_FRONTEND=noninteractive
"${as_root[@]}" apt-get install -y --no-install-recommends "${need[@]}" ||
  { "${as_root[@]}" apt-get update && "${as_root[@]}" apt-get install -y --no-install-recommends "${need[@]}"; }
