#!/bin/sh
# Rebuilds the enciphered fixture books from cipher-source/ (run from this folder: sh encipher.sh).
# aes/: every text file of the book through OpenSSL's own command line, the salted pass-phrase format.
# xor/: every text file XORed with the key, character by character, then Base64 (the widget layer's format).
set -eu
AES_KEY='tide-table-key'
XOR_KEY='harbour'
for out in aes xor; do rm -rf "$out"; cp -R cipher-source "$out"; done
find cipher-source -type f ! -name mimetype | while read -r src; do
  rel=${src#cipher-source/}
  openssl enc -aes-256-cbc -md md5 -base64 -pass "pass:$AES_KEY" -in "$src" -out "aes/$rel"
  python3 -c 'import base64, sys
key = sys.argv[1].encode("ascii")
data = open(sys.argv[2], "rb").read()
sys.stdout.write(base64.b64encode(bytes(b ^ key[i % len(key)] for i, b in enumerate(data))).decode("ascii"))' "$XOR_KEY" "$src" > "xor/$rel"
done
