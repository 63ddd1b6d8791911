#!/bin/sh
# A stand-in for the docker (and podman) command inside a sandbox host, where no container engine
# runs. Each call appends the user it ran as and its exact words to /var/log/docker-standin.log
# (the user, then every word followed by \037, the call ended by \036 and a line feed), then answers
# the few commands the tests drive from the files in /etc/docker-standin: ps, stats, compose-ls.json
# and containers (one known name per line). Like the real tool, everything but "compose version"
# needs root or the docker group.
S=/etc/docker-standin
{
  printf '%s\t%s\t' "$(basename "$0")" "$(id -un)"
  for a in "$@"; do printf '%s\037' "$a"; done
  printf '\036\n'
} >> /var/log/docker-standin.log
denied() {
  echo "permission denied while trying to connect to the Docker daemon socket at unix:///var/run/docker.sock: dial unix /var/run/docker.sock: connect: permission denied" >&2
  exit 1
}
member() { [ "$(id -u)" = 0 ] || id -Gn | tr ' ' '\n' | grep -qx docker; }
if [ "$1" = compose ]; then
  shift
  [ "$1" = version ] && { echo "Docker Compose version v2.29.7"; exit 0; }
  member || denied
  file=""
  while [ $# -gt 0 ]; do
    case "$1" in
      -f) file=$2; shift 2 ;;
      --project-directory|-p) shift 2 ;;
      ls) cat "$S/compose-ls.json"; exit 0 ;;
      down) if grep -q BROKEN "$file"; then echo "down failed" >&2; exit 1; fi; exit 0 ;;
      config)
        if grep -q BROKEN "$file"; then echo "validating $file: services.web additional property bogus is not allowed" >&2; exit 15; fi
        exit 0 ;;
      *) exit 0 ;;
    esac
  done
  exit 0
fi
member || denied
case "$1" in
  ps) cat "$S/ps" ;;
  stats) cat "$S/stats" ;;
  start|stop|restart|rm)
    name=$2; [ "$name" = -f ] && name=$3
    grep -qx -- "$name" "$S/containers" || { echo "Error response from daemon: No such container: $name" >&2; exit 1; }
    echo "$name" ;;
  *) exit 0 ;;
esac
