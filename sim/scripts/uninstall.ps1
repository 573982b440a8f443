# Stand-in, run by the stand-in powershell (as POSIX sh): removes the user's trusted authorities
# with the given name.
# Usage: uninstall.ps1 CurrentUser <authority name>
[ $# -eq 2 ] && [ "$1" = CurrentUser ] || { echo "usage: uninstall.ps1 CurrentUser <authority name>" >&2; exit 2; }
. "$(dirname "$0")/trust-store.sh"
store_remove "$2"
