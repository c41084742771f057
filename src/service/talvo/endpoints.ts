// The brand's endpoints, settings of the build. Every URL that the account service hands out is
// checked against these before it is used.

/** The account service's HTTPS base URL; every account path is relative to it. */
export const talvoAccountBaseUrl = "https://api.talvovpn.com/api/v1/";
/** The HTTPS host that serves the account's subscription URLs. */
export const talvoSubscriptionHost = "sub.talvovpn.com";
/** The brand's HTTPS web host: the payment page and the release downloads. */
export const talvoWebHost = "talvovpn.com";
