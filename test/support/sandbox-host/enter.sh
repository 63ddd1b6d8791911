# Runs as root in the sandbox's fresh mount, UTS and PID namespaces (its init): builds the overlay
# of / on a tmpfs, fresh /proc /dev /sys /run /tmp, and chroots into it to run the seed's inner.sh.
# Arguments: mount folder, seed folder, host name, tmpfs size in MiB.
set -e
D=$1 SEED=$2 HOST=$3 MB=$4
mount -t tmpfs -o "size=$MB"m,mode=755 pelmor-sandbox "$D"
mkdir "$D/upper" "$D/work" "$D/root"
mount -t overlay pelmor-sandbox -o "lowerdir=/,upperdir=$D/upper,workdir=$D/work" "$D/root"
R=$D/root
mount -t proc proc "$R/proc"
mount -t sysfs -o ro sysfs "$R/sys"
mount -t tmpfs -o mode=755 pelmor-sandbox "$R/dev"
for d in null zero full random urandom tty; do touch "$R/dev/$d"; mount --bind "/dev/$d" "$R/dev/$d"; done
mkdir "$R/dev/pts" "$R/dev/shm"
mount -t devpts -o newinstance,ptmxmode=0666,mode=620 devpts "$R/dev/pts"
ln -s pts/ptmx "$R/dev/ptmx"
ln -s /proc/self/fd "$R/dev/fd"
mount -t tmpfs -o mode=755 pelmor-sandbox "$R/run"
mount -t tmpfs -o mode=1777 pelmor-sandbox "$R/tmp"
# root's home is fresh too: this machine's dotfiles (and whatever secrets they hold) stay out of it.
mount -t tmpfs -o mode=700 pelmor-sandbox "$R/root"
cp -a /etc/skel/. "$R/root/"
cp -a "$SEED" "$R/run/pelmor-sandbox"
hostname "$HOST"
exec chroot "$R" /bin/sh /run/pelmor-sandbox/inner.sh
