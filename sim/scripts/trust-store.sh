# Shared by the stand-in certificate scripts: a folder of PEM files plays the user's trust store.
# The folder is $SIM_TRUST_STORE, else ".sim-trust-store" in the home folder.

store="${SIM_TRUST_STORE:-$HOME/.sim-trust-store}"

# The common name of a certificate file.
cert_name() {
  openssl x509 -in "$1" -noout -subject -nameopt sep_multiline,utf8 2>/dev/null |
    sed -n 's/^ *CN=//p' | head -n 1
}

# Adds a certificate file to the store under its SHA-256 fingerprint.
store_add() {
  fingerprint=$(openssl x509 -in "$1" -noout -fingerprint -sha256 2>/dev/null | sed 's/.*=//; s/://g') || return 1
  [ -n "$fingerprint" ] || { echo "Not a certificate: $1" >&2; return 1; }
  mkdir -p "$store" && cp "$1" "$store/$fingerprint.crt"
}

# Removes every stored certificate with this common name.
store_remove() {
  [ -d "$store" ] || return 0
  for entry in "$store"/*.crt; do
    [ -f "$entry" ] || continue
    [ "$(cert_name "$entry")" = "$1" ] && rm -f "$entry"
  done
  return 0
}

# Prints one line for each stored certificate with this common name. A second argument "all"
# lists invalid ones too; a third names a server certificate that a valid entry must have issued.
store_list() {
  [ -d "$store" ] || return 0
  for entry in "$store"/*.crt; do
    [ -f "$entry" ] || continue
    [ "$(cert_name "$entry")" = "$1" ] || continue
    state=valid
    if ! openssl x509 -in "$entry" -noout -checkend 0 >/dev/null 2>&1; then
      state=expired
    elif [ -n "$3" ] && ! openssl verify -CAfile "$entry" "$3" >/dev/null 2>&1; then
      state=not-issuer
    fi
    if [ "$state" = valid ] || [ "$2" = all ]; then
      until=$(openssl x509 -in "$entry" -noout -enddate | sed 's/^notAfter=//')
      echo "$1 $(basename "$entry" .crt) $state until $until"
    fi
  done
}
