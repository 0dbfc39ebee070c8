// Screens opened by their own address get a copy of index.html that names the screen's code as
// module preloads (written by the build). The embedded server and the hosted rewrites pick it
// by the same rule.

/** `/search`, `/tabs/home/search`, `/tabs/about`: the screen is the last segment. */
const screenAddress = /^\/(?:tabs\/(?:home\/)?)?([a-z]+)\/?$/;

export function screenPageName(screen: string): string {
  return `index.${screen}.html`;
}

/** The screen page an app address would be answered with, if it names a screen at all. */
export function screenPageFor(pathname: string): string | undefined {
  const screen = screenAddress.exec(pathname)?.[1];
  return screen === undefined ? undefined : screenPageName(screen);
}

/** The hosted rewrite's pattern for one screen's addresses (RE2 syntax). */
export function screenAddressRegex(screen: string): string {
  return `^/(?:tabs/(?:home/)?)?${screen}/?$`;
}
