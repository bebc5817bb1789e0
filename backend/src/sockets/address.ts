// The address a socket's caller is counted under. Behind a proxy of ours (PELMO_TRUST_PROXY) that is the
// forwarded address, exactly as for REST requests; otherwise the connection's own.
import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import { countedAddress } from './rate';

export function callerAddress(trustProxy: boolean | string | undefined): (request: IncomingMessage) => string {
  if (!trustProxy) return (request) => countedAddress(request.socket.remoteAddress ?? '');
  const trust = trustProxy === true ? () => true : proxyAddr.compile(trustProxy.split(',').map((part) => part.trim()));
  return (request) => {
    const hops = proxyAddr.all(request, trust);
    return countedAddress(hops[hops.length - 1] ?? '');
  };
}
