#!/usr/bin/env bash
# Installs everything the tests need on a fresh machine, then runs every test: type check, unit
# tests (Vitest; the mail tests against Debian's Dovecot and Postfix, which they start themselves),
# browser journeys in Debian's Chromium (the push journey against a Parse Server on Debian's
# PostgreSQL, which the journey installs and starts itself; the balancer journeys behind Debian's
# HAProxy, which they start with a configuration of their own) and the phone-shell check.
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then missing+=(chromium); fi
if [ -z "${PG_BIN:-}" ] && ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then missing+=(postgresql); fi
if [ ! -x /usr/lib/dovecot/imap ]; then missing+=(dovecot-imapd); fi
if [ ! -x /usr/lib/dovecot/lmtp ]; then missing+=(dovecot-lmtpd); fi
if [ ! -x /usr/sbin/postfix ]; then missing+=(postfix); fi
if [ ! -e /usr/lib/dovecot/modules/lib21_fts_xapian_plugin.so ]; then missing+=(dovecot-fts-xapian); fi
if [ -z "${HAPROXY_PATH:-}" ] && [ ! -x /usr/sbin/haproxy ]; then missing+=(haproxy); fi
if [ ${#missing[@]} -gt 0 ]; then
  echo "Installing Debian's ${missing[*]}"
  sudo=""
  [ "$(id -u)" -eq 0 ] || sudo=sudo
  $sudo apt-get update -qq
  # The tests start mail servers of their own: Postfix stays unconfigured, and while installing,
  # no system-wide Dovecot, Postfix or HAProxy is started (unless a policy of the machine's own says otherwise).
  echo "postfix postfix/main_mailer_type select No configuration" | $sudo debconf-set-selections
  policy=""
  if [ ! -e /usr/sbin/policy-rc.d ]; then
    policy=/usr/sbin/policy-rc.d
    trap '$sudo rm -f "$policy"' EXIT
    printf '#!/bin/sh\nexit 101\n' | $sudo tee "$policy" >/dev/null
    $sudo chmod 755 "$policy"
  fi
  $sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  if [ -n "$policy" ]; then $sudo rm -f "$policy"; trap - EXIT; fi
fi

npm ci --no-audit --no-fund

# The mail tests once more with the machine's own mail configuration hidden (as root).
bash scripts/check-mail-config.sh

npm test
