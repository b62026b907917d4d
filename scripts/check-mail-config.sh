#!/usr/bin/env bash
# The mail tests as on a machine with no mail configuration of its own: in a private mount
# namespace an empty directory hides /etc/postfix and /etc/dovecot, so a test server that reads the
# machine's files instead of the ones its test wrote fails here, not first on a fresh machine.
# Needs root (scripts/test.sh runs it; CI runs as root); says so and passes without it.
set -euo pipefail
cd "$(dirname "$0")/.."

hide=()
for dir in /etc/postfix /etc/dovecot; do
  if [ -d "$dir" ]; then hide+=("$dir"); fi
done
if [ ${#hide[@]} -eq 0 ]; then
  echo "Mail tests without the machine's mail configuration: there is none here, so the usual run shows it"
  exit 0
fi
if [ "$(id -u)" -ne 0 ] || ! unshare --mount true 2>/dev/null; then
  echo "Mail tests without the machine's mail configuration: skipped (they need root and a private mount namespace)"
  exit 0
fi

echo "Mail tests with ${hide[*]} hidden"
empty="$(mktemp -d)"
trap 'rmdir "$empty"' EXIT
chmod 755 "$empty"
# The mail suites alone: those that start the mail servers, and their neighbours.
unshare --mount --propagation private bash -c '
  set -e
  empty="$1"; shift
  for dir in "$@"; do mount --bind "$empty" "$dir"; done
  exec npx vitest run server/mail/ tests/mail/' check-mail-config "$empty" "${hide[@]}"
