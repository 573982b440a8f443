# Stand-in, run by the stand-in powershell (as POSIX sh): prints the output marker, then one line
# for each trusted authority with the given name that is valid and issued the server certificate
# (with -ReturnInvalidCertificate, for each one with the name).
name=""; ca=""; cert=""; marker=""; all=""
while [ $# -gt 0 ]; do
  case "$1" in
    -CaCertificateName) name="$2"; shift 2 ;;
    -CaCertificatePath) ca="$2"; shift 2 ;;
    -LocalhostCertificatePath) cert="$2"; shift 2 ;;
    -OutputMarker) marker="$2"; shift 2 ;;
    -ReturnInvalidCertificate) all=all; shift ;;
    *) echo "verify.ps1: unknown argument $1" >&2; exit 2 ;;
  esac
done
[ -n "$name" ] && [ -n "$ca" ] && [ -n "$cert" ] && [ -n "$marker" ] || { echo "verify.ps1: missing argument" >&2; exit 2; }
. "$(dirname "$0")/trust-store.sh"
echo "Looking for $name"
echo "$marker"
store_list "$name" "$all" "$cert"
