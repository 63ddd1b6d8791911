#!/usr/bin/env bash
# Records the firewall parsers' fixtures from the real iptables and ufw, run inside throwaway
# namespaces: a new network namespace (so rules never reach this machine's own firewall) and a new
# mount namespace whose / is a copy-on-write overlay on a tmpfs (so ufw's files stay untouched).
# Usage: scripts/record-firewall-fixtures.sh [OUTDIR]   (needs root, iptables and ufw installed)
set -euo pipefail
out=$(realpath "${1:-backend/admin/firewall/fixtures}")
mkdir -p "$out"
if [ "${PELMOR_FIXTURE_INNER:-}" != 1 ]; then
  exec unshare --net --mount --pid --fork --uts env PELMOR_FIXTURE_INNER=1 "$0" "$out"
fi
# From here on: a private network and mount namespace.
mount --make-rprivate /
root=$(mktemp -d)
trap 'umount -R -l "$root" 2>/dev/null; rmdir "$root"' EXIT
mount -t tmpfs tmpfs "$root"
mkdir -p "$root/upper" "$root/work" "$root/merged"
mount -t overlay overlay -o "lowerdir=/,upperdir=$root/upper,workdir=$root/work" "$root/merged"
mount -t proc proc "$root/merged/proc"
mount --rbind /dev "$root/merged/dev"
mount -t sysfs sysfs "$root/merged/sys"
mount -t tmpfs tmpfs "$root/merged/run"
mkdir -p "$root/merged/out"
mount --bind "$out" "$root/merged/out"
hostname "fixtures-$$"
ip link set lo up
chroot "$root/merged" /bin/bash -euo pipefail -c '
export PATH=/usr/sbin:/usr/bin:/sbin:/bin
[ "$(hostname)" = "fixtures-'$$'" ]
rec() { name=$1; shift; "$@" > "/out/$name.txt" 2>&1 || true; }

rec ufw-inactive-numbered ufw status numbered
rec ufw-inactive-verbose ufw status verbose
ufw --force enable >/dev/null
ufw allow 22/tcp comment ssh >/dev/null
ufw allow in proto tcp from 10.0.0.0/8 to any port 80 >/dev/null
ufw deny out 25 >/dev/null
ufw limit 2222/tcp >/dev/null
ufw reject in proto udp from any to any port 8000:8100 comment "game servers" >/dev/null
ufw allow in on lo to any port 53 >/dev/null
ufw route allow in on lo out on lo to 10.1.0.0/16 port 443 proto tcp >/dev/null
ufw insert 1 deny from 192.0.2.7 >/dev/null
ufw default deny outgoing >/dev/null
rec ufw-active-numbered ufw status numbered
rec ufw-active-verbose ufw status verbose
rec iptables-ufw-S iptables -S
ufw --force reset >/dev/null
iptables -F; iptables -X; ip6tables -F; ip6tables -X
for t in filter; do iptables -t $t -P INPUT ACCEPT; iptables -t $t -P OUTPUT ACCEPT; iptables -t $t -P FORWARD ACCEPT; done

iptables -P INPUT DROP
iptables -N f2b-sshd
iptables -A f2b-sshd -s 203.0.113.9/32 -j REJECT --reject-with icmp-port-unreachable
iptables -A f2b-sshd -j RETURN
iptables -A INPUT -i lo -j ACCEPT
iptables -A INPUT -m conntrack --ctstate RELATED,ESTABLISHED -j ACCEPT
iptables -A INPUT -p tcp -m multiport --dports 22,2222 -j f2b-sshd
iptables -A INPUT -p tcp --dport 22 -m comment --comment "ssh in" -j ACCEPT
iptables -A INPUT -p udp --dport 60000:61000 -j ACCEPT
iptables -A OUTPUT -o lo -p icmp -j LOG
rec iptables-S iptables -S
rec iptables-save iptables-save
ip6tables -A INPUT -p icmpv6 -j ACCEPT
ip6tables -A INPUT -s 2001:db8::/32 -p tcp --dport 443 -j DROP
rec ip6tables-S ip6tables -S
iptables -F; iptables -X; iptables -P INPUT ACCEPT
rec iptables-empty-S iptables -S
'
# The timestamps and version banners of iptables-save change with every run and tool version.
sed -i -E 's/^# (Generated|Completed) .*/# \1 (time removed)/' "$out/iptables-save.txt"
