// Session storage is scoped to this origin and port, unlike a cookie, which every server on
// 127.0.0.1 would receive.
const storageKey = "talvo.ui.token";
// What a subprotocol may carry; anything else would make the socket constructor throw.
const tokenShape = /^[A-Za-z0-9_-]{1,128}$/;

let kept: string | undefined;

function stored(): string | undefined {
	try {
		return sessionStorage.getItem(storageKey) ?? undefined;
	} catch {
		return undefined;
	}
}

/**
 * The launch token: taken from the address's fragment (which no server sees) into this tab's
 * session storage, so that a reload still has it, and removed from the address bar.
 */
export function launchToken(): string | undefined {
	const fragment = new URLSearchParams(location.hash.slice(1));
	const given = fragment.get("token");
	if (given !== null) {
		history.replaceState(history.state, "", `${location.pathname}${location.search}`);
		if (tokenShape.test(given)) {
			kept = given;
			try {
				sessionStorage.setItem(storageKey, given);
			} catch {
				// Storage refused: the token lives as long as this page.
			}
		}
	}
	const token = stored() ?? kept;
	return token !== undefined && tokenShape.test(token) ? token : undefined;
}
