// Debian's Chromium (or one named by CHROMIUM_PATH); no test tool may download its own browser.
export const CHROMIUM_PATH = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

// Without the networking flags Chromium keeps dialling out of this closed network.
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export function chromiumLaunch() {
  return { executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS };
}
