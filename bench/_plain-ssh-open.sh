#!/bin/sh
# The peer of the remote-scale benchmark: plain "ssh -W" to the daemon behind host $1, as a user would
# script it. The WebSocket upgrade request goes in; the first bytes of the answer ("HTTP/1.1 101") come
# out once the daemon took the session. Standard input stays open (sleep) so that ssh keeps the stream.
{
  printf 'GET /ws HTTP/1.1\r\nHost: localhost\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n'
  sleep 30
} | ssh -o BatchMode=yes -W "127.0.0.1:$2" "$1" | head -c 12
