#!/usr/bin/env bash
# The README's test command, for a fresh Debian or Ubuntu machine with Node.js: installs the Debian
# packages the tests need when they are missing (as root, else through sudo), then npm ci, then
# npm test, then the arm64 booted test. Arguments go on to npm test (.ci/run adds its reporters there).
set -euo pipefail
cd "$(dirname "$0")/.."

# "package[ alternative]|why": the first name is installed; any of them counts as there.
needed=(
  "chromium chromium-browser|the kiosk window and the real-browser tests"
  "dbus|a private D-Bus session for the keyring tests"
  "gnome-keyring|the Secret Service the keyring tests keep secrets in"
  "libsecret-tools|secret-tool, with which the keyring tests read the secrets back"
  "xvfb|a virtual display for the tests of the host's own Chromium"
  "xauth|xvfb-run, which starts that display"
  "socat|a pseudo-terminal pair standing in for a serial scanner"
  "prometheus|promtool, which checks the metrics the kiosk serves"
  "lintian|checks the Debian package"
  "binutils|readelf, which reads the libraries the native keyring module links, for the package's Depends"
  "systemd|systemd-analyze, which verifies the kiosk's units"
  "cage|the kiosk compositor of the cage unit, started headless by the package test"
  "xwayland|cage on Debian 12 does not start without it"
  "grim|captures cage's real output (pointer included) for the screen test"
  "mmdebstrap|makes the Debian 12 root the booted-system test boots"
  "systemd-container|systemd-nspawn, which boots that root with systemd as PID 1"
  "dpkg-repack|packs this machine's nodejs for that root"
  "python3|receives the host's systemd notifications with their sender's pid, as systemd does"
  "util-linux|nsenter and runuser, which run commands inside the booted root"
  "git|a worktree of the landed 0.1.0 commit, whose package the upgrade test installs first"
  "ansible-core|ansible-playbook and ansible-vault, with which the fleet test rolls out the kiosks"
  "ansible-lint|checks the Ansible role and the example playbook"
  "reprepro|npm run repo, which makes the signed apt repository"
  "gpg|signs the test's apt repository with a throwaway key"
  "gpgv|checks the repository's signature as apt does"
  "openssh-client|ssh and ssh-keygen, with which Ansible reaches the fleet test's containers"
)

say() { printf 'scripts/test.sh: %s\n' "$*"; }

installed() {
  [ "$(dpkg-query -W -f='${Status}' "$1" 2>/dev/null)" = 'install ok installed' ]
}

has_candidate() {
  [[ "$(apt-cache policy "$1" 2>/dev/null)" =~ Candidate:\ [^\(] ]]
}

if ! node -e 'const [a, b] = process.versions.node.split(".").map(Number); process.exit(a > 20 || (a === 20 && b >= 19) ? 0 : 1)'; then
  say "Node.js $(node --version 2>/dev/null || echo '(none)') is too old: the kiosk needs 20.19 or newer."
  exit 1
fi

missing=()
reasons=()
for entry in "${needed[@]}"; do
  names="${entry%%|*}"
  found=no
  for name in $names; do
    if installed "$name"; then found=yes; fi
  done
  if [ "$found" = no ]; then
    missing+=("$names")
    reasons+=("${entry#*|}")
  fi
done

if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    as_root=()
  elif command -v sudo >/dev/null; then
    as_root=(sudo)
  else
    say "these Debian packages are missing and there is no sudo to install them: ${missing[*]%% *}"
    say "install them as root (apt-get install ${missing[*]%% *}), then run this again."
    exit 1
  fi
  export DEBIAN_FRONTEND=noninteractive
  "${as_root[@]}" apt-get update -qq
  install=()
  say "installing the Debian packages the tests need${as_root:+ (through sudo)}:"
  for i in "${!missing[@]}"; do
    # The first name with an installation candidate here (Ubuntu calls Chromium chromium-browser).
    pick=""
    for name in ${missing[$i]}; do
      if [ -z "$pick" ] && has_candidate "$name"; then pick="$name"; fi
    done
    pick="${pick:-${missing[$i]%% *}}"
    printf '  %-16s %s\n' "$pick" "${reasons[$i]}"
    install+=("$pick")
  done
  "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${install[@]}"
fi

npm ci --no-audit --no-fund
npm test -- "$@"
# The arm64 kiosk under emulation, on its own: beside the suite it would slow both (npm test built it).
npx vitest run --config vitest.arm64.config.ts
