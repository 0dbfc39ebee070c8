// Screens opened by their own address get a copy of index.html that names the screen's code as
// module preloads (written by the build). The embedded server and the hosted rewrites pick it
// by the same rule.

/** A screen's addresses, `/search`, `/tabs/home/search`, `/tabs/about`, as a pattern both JS and RE2 read. */
export function screenAddressRegex(screen: string): string {
  return `^/(?:tabs/(?:home/)?)?${screen}/?$`;
}

const anyScreenAddress = new RegExp(screenAddressRegex('([a-z]+)'));

export function screenPageName(screen: string): string {
  return `index.${screen}.html`;
}

/** The screen page an app address would be answered with, if it names a screen at all. */
export function screenPageFor(pathname: string): string | undefined {
  const screen = anyScreenAddress.exec(pathname)?.[1];
  return screen === undefined ? undefined : screenPageName(screen);
}
