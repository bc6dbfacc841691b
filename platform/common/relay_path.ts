/** The relay's one endpoint below the deployment's `relayEndpoint`: every query is a POST here. */
export const RELAY_QUERY_PATH = '/api/v1/mssql';

/** The query endpoint's address; `relayEndpoint` is `https://host[:port]` without a trailing slash. */
export function relayQueryUrl(relayEndpoint: string): string {
  return `${relayEndpoint}${RELAY_QUERY_PATH}`;
}
