#!/bin/sh
# Stand-in: lists the trusted authorities with the given name, valid or not (as the keychain
# search does); prints nothing when there is none.
# Usage: sh verify.sh <authority name>
[ $# -eq 1 ] || { echo "usage: verify.sh <authority name>" >&2; exit 2; }
. "$(dirname "$0")/trust-store.sh"
store_list "$1" all
