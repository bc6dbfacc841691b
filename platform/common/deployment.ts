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
}
