# Stand-in, run by the stand-in powershell (as POSIX sh): trusts an authority for the user.
# Usage: install.ps1 CurrentUser <certificate file>
[ $# -eq 2 ] && [ "$1" = CurrentUser ] || { echo "usage: install.ps1 CurrentUser <certificate file>" >&2; exit 2; }
. "$(dirname "$0")/trust-store.sh"
store_add "$2"
