// The tags of the system's own inbounds, outbounds, balancer and DNS servers. Stored profiles,
// rules and the metrics reader name them, so the texts never change.

/** The inbound through which the VPN service's packets, or the local proxy's connections, enter the core. */
export const tunInboundTag = "tunIn";
/** The SOCKS inbound shared on the local network. */
export const lanProxyInboundTag = "app-lan-proxy";
/** The freedom outbound: out of the device directly. */
export const directOutboundTag = "direct";
/** The blackhole outbound, which drops what it is given. */
export const blockOutboundTag = "block";
/** The DNS outbound that answers the tunnel's port-53 queries. */
export const dnsOutboundTag = "dnsOut";
/** The balancer over the entry servers. */
export const proxyBalancerTag = "proxy";
/** The outbound that fragments the first packets of a TLS connection. */
export const fragmentOutboundTag = "fragment";

/** The DNS servers reached through the proxy, matched as an inbound tag by their routing rule. */
export const dnsProxyServerTag = "app-dns-proxy";
/** The DNS servers reached directly. */
export const dnsDirectServerTag = "app-dns-direct";
/** The fake DNS server. */
export const fakeDnsServerTag = "app-dns-fake";
/** The DNS server that resolves the proxy servers' own host names. */
export const dnsBootstrapTag = "app-dns-bootstrap";
/** The loopback inbound through which DNS queries are forwarded to the proxy. */
export const dnsForwardTag = "app-dns-forward";

/** Default tag of the DNS outbound that the VPN adapter adds or names. */
export const vpnDnsOutboundTag = "app-vpn-dns";
/** The bare freedom outbound through which the VPN adapter's DNS traffic leaves. */
export const vpnDnsDirectTag = "app-vpn-dns-direct";
/** Tag of the VPN adapter's default DNS servers, matched as an inbound tag by their routing rule. */
export const vpnDefaultDnsTag = "app-vpn-default-dns";
/** The DNS outbound of a provider profile. */
export const remnawaveDnsOutboundTag = "app-remna-dns";
