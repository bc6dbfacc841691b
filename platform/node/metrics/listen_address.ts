/** Where the metrics listener binds, read from `metrics.listen`, and what to say when it cannot. */

export interface ListenAddress {
  /** An IPv4 address, a host name, or an IPv6 address without brackets. */
  host: string;
  /** 0 picks a free port. */
  port: number;
}

/** `HOST:PORT` as the deployment file gives it (`[::1]:9464` for IPv6). */
export function parseListenAddress(text: string): ListenAddress {
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(text);
  const port = Number(match?.[3]);
  const host = match?.[1] ?? match?.[2];
  if (host === undefined || !(port >= 0 && port <= 65535)) {
    throw new Error(`"metrics.listen" is ${JSON.stringify(text)}, not HOST:PORT, such as 192.168.1.20:9464.`);
  }
  return { host, port };
}

/** The operator's words for a failed listen: which setting, and what to change. */
export function listenError(error: NodeJS.ErrnoException, listen: ListenAddress): Error {
  const where = `${listen.host}:${listen.port} (from "metrics.listen" in the deployment file)`;
  switch (error.code) {
    case 'EADDRINUSE':
      return new Error(`cannot listen for metrics on ${where}: the port is in use. Choose another port.`);
    case 'EADDRNOTAVAIL':
      return new Error(
        `cannot listen for metrics on ${where}: no network interface of this machine has that address. ` +
          "Give the address of the shop network's interface.",
      );
    case 'EACCES':
      return new Error(`cannot listen for metrics on ${where}: not permitted. Choose a port above 1023.`);
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new Error(
        `cannot listen for metrics on ${where}: the host name does not resolve. Give an address.`,
      );
    default:
      return new Error(`cannot listen for metrics on ${where}: ${error.message}`);
  }
}
