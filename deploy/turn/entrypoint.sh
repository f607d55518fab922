#!/bin/sh
# Starts coturn with time-limited credentials (the REST form the reference server signs with
# LT_TURN_SECRET). Settings, all from the environment:
#   TURN_SECRET        shared secret, the same value as the server's LT_TURN_SECRET (required)
#   TURN_REALM         realm, usually the relay's domain name (default: lunatrove)
#   TURN_EXTERNAL_IP   public address when the relay sits behind NAT ("public" or "public/private")
#   TURN_PORT          TURN/STUN port, UDP and TCP (default 3478)
#   TURN_TLS_PORT      TURN over TLS/DTLS port (default 5349), used only with a certificate
#   TURN_CERT, TURN_PKEY  certificate chain and key files for turns: (optional)
#   TURN_MIN_PORT, TURN_MAX_PORT  relay port range (default 49160-49200)
set -eu
: "${TURN_SECRET:?TURN_SECRET must be set to the server's LT_TURN_SECRET}"
set -- -n \
  --listening-port="${TURN_PORT:-3478}" \
  --tls-listening-port="${TURN_TLS_PORT:-5349}" \
  --min-port="${TURN_MIN_PORT:-49160}" --max-port="${TURN_MAX_PORT:-49200}" \
  --use-auth-secret --static-auth-secret="$TURN_SECRET" \
  --realm="${TURN_REALM:-lunatrove}" \
  --fingerprint --no-cli --no-software-attribute \
  --no-multicast-peers \
  --denied-peer-ip=10.0.0.0-10.255.255.255 \
  --denied-peer-ip=172.16.0.0-172.31.255.255 \
  --denied-peer-ip=192.168.0.0-192.168.255.255 \
  --denied-peer-ip=169.254.0.0-169.254.255.255 \
  --denied-peer-ip=100.64.0.0-100.127.255.255 \
  --userdb=/var/lib/turn/turndb --pidfile=/var/tmp/turnserver.pid \
  --log-file=stdout --simple-log
if [ -n "${TURN_EXTERNAL_IP:-}" ]; then set -- "$@" --external-ip="$TURN_EXTERNAL_IP"; fi
if [ -n "${TURN_CERT:-}" ] && [ -n "${TURN_PKEY:-}" ]; then
  set -- "$@" --cert="$TURN_CERT" --pkey="$TURN_PKEY"
else
  set -- "$@" --no-tls --no-dtls
fi
exec turnserver "$@"
