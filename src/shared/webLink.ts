// Which addresses the launcher hands to the system browser or the operating system: web pages
// only, and none with user info, whose text names one host ("https://trusted@evil.example/")
// while the browser goes to another.

/** An http or https address without a user name or password. */
export function isOpenableWebLink(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  try {
    const u = new URL(text.trim());
    return (u.protocol === 'https:' || u.protocol === 'http:') && u.username === '' && u.password === '';
  } catch {
    return false;
  }
}
