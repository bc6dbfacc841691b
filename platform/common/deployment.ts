/** The fallback texts for the four account settings; they come with the installation. */
export interface DeploymentDefaults {
  clientId: string;
  clientPass: string;
  user: string;
  password: string;
}

/** What the page needs of the deployment: the relay's address, the service code and the fallbacks. */
export interface PageDeployment {
  /** `https://host[:port]`, no path, no trailing slash. */
  relayEndpoint: string;
  serviceCode: string;
  deploymentDefaults: DeploymentDefaults;
}

/** The whole deployment file, as the host reads it. */
export interface DeploymentSettings extends PageDeployment {
  /** `keyring` (the default) or `file`: where the two secrets are kept. */
  credentialStore: 'keyring' | 'file';
  /** Extra PEM certificates trusted for the relay, besides the platform's own. */
  relayCaFile?: string;
  /** Chromium's device scale factor: how many screen pixels one logical pixel takes. */
  displayScale?: number;
  /** How long one relay exchange (connect, TLS, send, reply) may take, in milliseconds. */
  relayTimeoutMs?: number;
  scanner?: ScannerSettings;
  /**
   * The `.prom` file the host keeps its metrics in, for the node exporter's textfile collector to
   * serve (absent: no metrics are written).
   */
  metrics?: string;
}

/** How scans reach the kiosk besides `price-kiosk scan`. Every member is optional. */
export interface ScannerSettings {
  /** `os`: the key as the OS layout gives it; `us`: the physical key read through a US layout. */
  wedgeLayout?: WedgeLayout;
  /** Longest pause between two keys of one scan, in milliseconds. */
  maxKeyGapMs?: number;
  /** The key the scanner sends after a code. */
  endKey?: WedgeEndKey;
  /** A serial scanner's device, such as /dev/ttyACM0. */
  serialPort?: string;
  /** The serial port's speed; only with `serialPort`. */
  baudRate?: number;
}

export type WedgeLayout = 'os' | 'us';
export type WedgeEndKey = 'Enter' | 'Tab';

/** What an absent optional member means. */
export const DEPLOYMENT_DEFAULTS = {
  displayScale: 1,
  relayTimeoutMs: 10_000,
  wedgeLayout: 'os',
  maxKeyGapMs: 50,
  endKey: 'Enter',
  baudRate: 9600,
} as const satisfies {
  displayScale: number;
  relayTimeoutMs: number;
  wedgeLayout: WedgeLayout;
  maxKeyGapMs: number;
  endKey: WedgeEndKey;
  baudRate: number;
};
