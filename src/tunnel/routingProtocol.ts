/** How the tunnel's transport is chosen: automatically, or always UDP or TCP. */
export const ROUTING_PROTOCOLS = ['auto', 'udp', 'tcp'] as const;
export type RoutingProtocol = (typeof ROUTING_PROTOCOLS)[number];
