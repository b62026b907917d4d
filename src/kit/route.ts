// Routes are texts: "#screen_id" optionally followed by "?name=value&...". A bare "screen_id"
// names the same screen with no parameters.

export type RouteParams = Record<string, string>;

export interface ParsedRoute {
  id: string;
  params: RouteParams;
}

function decode(text: string): string {
  // decodeURIComponent only: a "+" stays a "+", so addresses such as ann+news@x.test survive.
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function parseRoute(route: string): ParsedRoute {
  const text = route.startsWith('#') ? route.slice(1) : route;
  const q = text.indexOf('?');
  const id = q < 0 ? text : text.slice(0, q);
  const params: RouteParams = {};
  if (q >= 0) {
    for (const pair of text.slice(q + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const name = decode(eq < 0 ? pair : pair.slice(0, eq));
      params[name] = eq < 0 ? '' : decode(pair.slice(eq + 1));
    }
  }
  return { id, params };
}
