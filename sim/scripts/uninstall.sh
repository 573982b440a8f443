#!/bin/sh
# Stand-in: removes every trusted authority with the given name.
# Usage: sh uninstall.sh <authority name>
[ $# -eq 1 ] || { echo "usage: uninstall.sh <authority name>" >&2; exit 2; }
. "$(dirname "$0")/trust-store.sh"
store_remove "$1"
